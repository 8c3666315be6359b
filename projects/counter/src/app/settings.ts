// The board's own settings: what a card leaves out, when an order counts as waiting long, and
// how much of the day's history stays in view.
import { WAIT_DEFAULTS } from '@brevio/functions/wait';

export interface BoardSettings {
  /** Minutes since placing after which an order shows as waiting. */
  waitingAfterMinutes: number;
  /** Minutes since placing after which an order shows as late. */
  lateAfterMinutes: number;
  /** How long a move (a collected order included) can be taken back from the board, in ms. */
  undoMs: number;
  /** How many collected orders the "Recently collected" strip keeps. */
  recentlyCollected: number;
  /**
   * Hours an order still to hand over stays in its lane after it was placed, past midnight too:
   * an order paid for at 23:55 is still to be made at 00:05. The queue the customers' wait counts.
   */
  carryOverHours: number;
  /**
   * Option names a card leaves out as what the counter makes anyway, per option field. Any
   * option named "No ..." is left out as well; the cup size is always shown.
   */
  defaultOptions: Readonly<Record<string, readonly string[]>>;
}

export const BOARD_SETTINGS: BoardSettings = {
  waitingAfterMinutes: 5,
  lateAfterMinutes: 10,
  undoMs: 6000,
  recentlyCollected: 10,
  carryOverHours: WAIT_DEFAULTS.dayHours,
  defaultOptions: {
    milk: ['Full Cream Milk'],
    strength: ['Regular'],
  },
};
