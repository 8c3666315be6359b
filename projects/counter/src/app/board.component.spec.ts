import { TestBed } from '@angular/core/testing';
import {
  Backend,
  NOT_STAFF,
  NotStaffError,
  SESSION_ENDED,
  type ShownWait,
  type Staff,
} from './backend';
import { BoardComponent, WAIT_STEP } from './board.component';
import { Chime } from './chime';

type Records = { key: string; value: unknown }[];

const order = (orderId: string, status: string, placed = Date.now()) => ({
  orderId,
  status,
  timestamp: placed,
  orderTotal: 4.5,
  cart: { 0: { extra: { name: 'Muffin' }, count: 1 } },
});

/** A back end whose order feed the test drives, recording the moves asked of it. */
class FakeBackend {
  staff: Staff | null = { email: 'counter@example.com', cafe: 'cafe-a' };
  feed: (records: Records) => void = () => {};
  cancel: (e: Error) => void = () => {};
  endSession: () => void = () => {};
  watching = false;
  signedOut = 0;
  moves: unknown[] = [];
  failNext?: Error;
  waitFeed: (wait: ShownWait) => void = () => {};
  adjustments: number[] = [];
  /** The figure the server works out before the staff's minutes. */
  estimate = 7;
  async restore() {
    return this.staff;
  }
  async signIn() {
    if (!this.staff) throw new NotStaffError();
    return this.staff;
  }
  async signOut() {
    this.signedOut++;
    // A saved session no longer restores.
    this.staff = null;
  }
  watchSession(_staff: Staff, ended: () => void) {
    this.endSession = ended;
    return () => (this.endSession = () => {});
  }
  async cafeName() {
    return 'Brevio Fitzroy';
  }
  watchOrders(_cafe: string, next: (records: Records) => void, fail: (e: Error) => void) {
    this.feed = next;
    this.cancel = fail;
    this.watching = true;
    return () => {
      this.feed = () => {};
      this.watching = false;
    };
  }
  watchWait(_cafe: string, next: (wait: ShownWait) => void) {
    this.waitFeed = next;
    return () => (this.waitFeed = () => {});
  }
  async adjustWait(minutes: number) {
    this.adjustments.push(minutes);
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = undefined;
      throw e;
    }
    const adjustment = minutes ? { minutes, until: Date.now() + 30 * 60000 } : null;
    return { processingTime: Math.max(3, this.estimate + minutes), adjustment };
  }
  async advance(request: { status: string; undo?: boolean }) {
    this.moves.push(request);
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = undefined;
      throw e;
    }
    const order = ['pending', 'preparing', 'ready', 'collected'];
    return order[order.indexOf(request.status) + (request.undo ? -1 : 1)];
  }
}

async function open(backend = new FakeBackend()) {
  TestBed.configureTestingModule({ providers: [{ provide: Backend, useValue: backend }] });
  const board = TestBed.createComponent(BoardComponent).componentInstance;
  await board.ngOnInit();
  return { board, backend };
}

afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('BoardComponent', () => {
  it('marks and sounds only orders that arrive after the board has loaded', async () => {
    const chime = vi.spyOn(Chime.prototype, 'play').mockImplementation(() => {});
    const { board, backend } = await open();
    backend.feed([{ key: 'k1', value: order('OLD001', 'pending') }]);
    expect(board.shown().map((o) => o.orderId)).toEqual(['OLD001']);
    expect(board.fresh().size).toBe(0);
    expect(chime).not.toHaveBeenCalled();
    backend.feed([
      { key: 'k1', value: order('OLD001', 'pending') },
      { key: 'k2', value: order('NEW002', 'pending') },
    ]);
    expect([...board.fresh()]).toEqual(['k2']);
    expect(board.announcement()).toBe('New order NEW002');
    expect(chime).toHaveBeenCalledTimes(1);
    board.toggleSound();
    backend.feed([
      { key: 'k1', value: order('OLD001', 'pending') },
      { key: 'k2', value: order('NEW002', 'pending') },
      { key: 'k3', value: order('NEW003', 'pending') },
    ]);
    expect(chime).toHaveBeenCalledTimes(1);
    board.ngOnDestroy();
  });

  it('moves an order from the status it shows, offers the undo, and takes it back', async () => {
    const { board, backend } = await open();
    backend.feed([{ key: 'k1', value: order('AB12CD', 'preparing') }]);
    await board.advance(board.shown()[0]);
    expect(backend.moves).toEqual([{ orderKey: 'k1', status: 'preparing' }]);
    expect(board.undo()?.status).toBe('ready');
    await board.takeBack();
    expect(backend.moves.at(-1)).toEqual({ orderKey: 'k1', status: 'ready', undo: true });
    expect(board.undo()).toBeNull();
    board.ngOnDestroy();
  });

  it('shows a refused move as an error, with nothing to undo', async () => {
    const { board, backend } = await open();
    backend.feed([{ key: 'k1', value: order('AB12CD', 'pending') }]);
    backend.failNext = Object.assign(new Error('The order is preparing, not pending.'), {
      code: 'functions/failed-precondition',
    });
    await board.advance(board.shown()[0]);
    expect(board.error()).toBe(
      'Order AB12CD was not changed: The order is preparing, not pending.',
    );
    expect(board.undo()).toBeNull();
    expect(board.busy().size).toBe(0);
    board.ngOnDestroy();
  });

  // Each case: how the session ends under an open board.
  const endings: [string, (backend: FakeBackend) => void][] = [
    ['the session check finds it over', (b) => b.endSession()],
    [
      'the rules cancel the orders listener',
      (b) =>
        b.cancel(
          new Error(
            "permission_denied at /orders: Client doesn't have permission to access the desired data.",
          ),
        ),
    ],
  ];
  it.each(endings)(
    'leaves the board when %s: the orders go, the sign-in form says why',
    async (_name, end) => {
      const { board, backend } = await open();
      backend.feed([{ key: 'k1', value: order('AB12CD', 'pending') }]);
      expect(board.shown().length).toBe(1);
      end(backend);
      await vi.waitFor(() => expect(board.view()).toBe('signed-out'));
      expect(board.signInError()).toBe(SESSION_ENDED);
      expect(board.orders()).toEqual([]);
      expect(board.staff()).toBeNull();
      expect(backend.watching).toBe(false);
      expect(backend.signedOut).toBe(1);
      board.ngOnDestroy();
    },
  );

  it('shows a listener that fails for another reason as an error, and stays open', async () => {
    const { board, backend } = await open();
    backend.cancel(new Error('The database is unreachable'));
    expect(board.view()).toBe('board');
    expect(board.error()).toBe('The orders could not be loaded: The database is unreachable');
    expect(backend.watching).toBe(true);
    board.ngOnDestroy();
  });

  it('refuses an account that is not staff, and stays on the sign-in form', async () => {
    const backend = new FakeBackend();
    backend.staff = null;
    const { board } = await open(backend);
    expect(board.view()).toBe('signed-out');
    await board.signIn('ann@example.com', 'secret');
    expect(board.view()).toBe('signed-out');
    expect(board.signInError()).toBe(NOT_STAFF);
  });

  it('shows the wait customers see, and adds and takes off minutes from the one in force', async () => {
    const { board, backend } = await open();
    expect(board.customersSee()).toBeNull();
    // No figure stored: the map shows its default.
    backend.waitFeed({ processingTime: null, adjustment: null });
    expect(board.customersSee()).toBe(10);
    backend.waitFeed({ processingTime: 7, adjustment: null });
    expect(board.customersSee()).toBe(7);
    await board.adjustBy(WAIT_STEP);
    await board.adjustBy(WAIT_STEP);
    expect(backend.adjustments).toEqual([5, 10]);
    expect(board.customersSee()).toBe(17);
    expect(board.adjustment()?.minutes).toBe(10);
    expect(board.announcement()).toBe('Customers now see 17 min');
    await board.endAdjustment();
    expect(backend.adjustments.at(-1)).toBe(0);
    expect(board.adjustment()).toBeNull();
    expect(board.customersSee()).toBe(7);
    board.ngOnDestroy();
  });

  it('lets an adjustment end by itself, and shows a refused one as an error', async () => {
    const { board, backend } = await open();
    backend.waitFeed({ processingTime: 12, adjustment: { minutes: 5, until: Date.now() + 1000 } });
    expect(board.adjustment()?.minutes).toBe(5);
    board.now.set(Date.now() + 2000);
    expect(board.adjustment()).toBeNull();
    // The next tap starts from no adjustment.
    backend.failNext = Object.assign(new Error('minutes must be a whole number from -30 to 30.'), {
      code: 'functions/invalid-argument',
    });
    await board.adjustBy(-WAIT_STEP);
    expect(backend.adjustments).toEqual([-5]);
    expect(board.error()).toBe(
      'The wait was not changed: minutes must be a whole number from -30 to 30.',
    );
    expect(board.adjusting()).toBe(false);
    board.ngOnDestroy();
  });
});
