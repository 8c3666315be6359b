// Each cafe's `processingTime`, the wait its customers are shown on the map, kept current by the
// server: worked out again from the cafe's orders whenever one is placed, moved, taken back or
// cancelled, and written only when the figure changes. Staff of a cafe may add or take off
// minutes for a while (`adjustWait`); the adjustment ends by itself.
import { HttpsError } from 'firebase-functions/v2/https';
import type { AdjustWaitResult } from './callables';
import { isKey } from './keys';
import { isRecord } from './orders';
import type { Log, Request } from './provider';
import { refuseEndedSession, staffOf, type TokensValidAfter } from './staff';
import { estimateWait, type WaitAdjustment, type WaitSettings } from './wait';

export interface ProcessingTimeDb {
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  /** The cafe's latest `limit` orders, in order of creation. */
  cafeOrders(cafe: string, limit: number): Promise<unknown[]>;
  /** Runs `fn` on the value at `path` until it is written unchanged by others; undefined aborts. */
  transaction<T>(
    path: string,
    fn: (current: T | null) => T | null | undefined,
  ): Promise<{ committed: boolean; value: T | null }>;
}

export interface ProcessingTimeSettings {
  estimate: WaitSettings;
  /** How many of a cafe's latest orders are read: past a queue this long the figure is at its ceiling. */
  ordersRead: number;
  /** The most minutes staff may add or take off. */
  adjustMaxMinutes: number;
  /** How long an adjustment lasts. */
  adjustLastsMinutes: number;
  /** How long a placed or moved order waits for its cafe's figure before answering without it. */
  refreshTimeoutMs: number;
}

/** What changed an order (or the wait), for the log. */
export type OrderEvent = 'placed' | 'moved' | 'undone' | 'cancelled' | 'adjustment ended';

const figurePath = (cafe: string) => `cafe/${cafe}/processingTime`;
const adjustmentPath = (cafe: string) => `waitAdjustments/${cafe}`;

/** A stored adjustment, or null for anything else. */
export function adjustmentOf(v: unknown): WaitAdjustment | null {
  if (!isRecord(v)) return null;
  const { minutes, until } = v;
  return typeof minutes === 'number' && Number.isFinite(minutes) && typeof until === 'number'
    ? { minutes, until }
    : null;
}

export function makeProcessingTime({
  db,
  settings,
  tokensValidAfter,
  now = Date.now,
  log = () => {},
}: {
  db: ProcessingTimeDb;
  settings: () => ProcessingTimeSettings;
  tokensValidAfter: TokensValidAfter;
  now?: () => number;
  log?: Log;
}) {
  async function compute(cafe: string): Promise<number | null> {
    const s = settings();
    const [active, stored, orders, adjustment] = await Promise.all([
      db.get(`cafe/${cafe}/active`),
      db.get(figurePath(cafe)),
      db.cafeOrders(cafe, s.ordersRead),
      db.get(adjustmentPath(cafe)),
    ]);
    // No figure is written for a cafe that is not in the catalogue.
    if (active === null || active === undefined) return null;
    const figure = estimateWait(orders, now(), s.estimate, adjustmentOf(adjustment));
    if (stored !== figure) await db.set(figurePath(cafe), figure);
    return figure;
  }

  // One computation at a time per cafe on this instance, so that an older reading never lands
  // after a newer one; callers that come while one runs share the next, which reads after them.
  const tails = new Map<string, Promise<unknown>>();
  const next = new Map<string, Promise<number | null>>();

  /** Works the cafe's figure out again and writes it if it changed; the figure, or null. */
  function refresh(cafe: string): Promise<number | null> {
    if (!isKey(cafe)) return Promise.reject(new Error('not a cafe key'));
    const queued = next.get(cafe);
    if (queued) return queued;
    const run = (tails.get(cafe) ?? Promise.resolve()).then(() => {
      next.delete(cafe);
      return compute(cafe);
    });
    next.set(cafe, run);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(cafe, tail);
    void tail.then(() => tails.get(cafe) === tail && tails.delete(cafe));
    return run;
  }

  /**
   * After an order of `cafe` changed: the figure again. Never fails the caller's own work: a
   * figure that could not be worked out is only logged, and the next change tries again.
   */
  async function orderChanged(event: OrderEvent, cafe: unknown): Promise<void> {
    try {
      if (!isKey(cafe)) {
        log('processing time not refreshed', { event, error: 'the order names no cafe key' });
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, fail) => {
        timer = setTimeout(
          () => fail(new Error('timed out; it is written when the reading ends')),
          settings().refreshTimeoutMs,
        );
      });
      await Promise.race([refresh(cafe), timeout]).finally(() => clearTimeout(timer));
    } catch (e) {
      log('processing time not refreshed', {
        event,
        cafe,
        error: e instanceof Error ? e.message : String(e),
      });
    }
  }

  /** Staff add (or take off) minutes for a while; 0 ends the adjustment now. */
  async function adjustWait(request: Request): Promise<AdjustWaitResult> {
    const { uid, cafe } = staffOf(request, 'Only staff of a cafe can change its wait.');
    const { adjustMaxMinutes, adjustLastsMinutes } = settings();
    const data = request.data;
    if (!isRecord(data)) throw new HttpsError('invalid-argument', 'The request must be a record.');
    for (const k of Object.keys(data))
      if (k !== 'minutes')
        throw new HttpsError('invalid-argument', `The request has a field it may not: "${k}".`);
    const minutes = data['minutes'];
    if (
      typeof minutes !== 'number' ||
      !Number.isInteger(minutes) ||
      Math.abs(minutes) > adjustMaxMinutes
    )
      throw new HttpsError(
        'invalid-argument',
        `minutes must be a whole number from -${adjustMaxMinutes} to ${adjustMaxMinutes}.`,
      );
    await refuseEndedSession(request, tokensValidAfter, log);
    if ((await db.get(`cafe/${cafe}/active`)) === null)
      throw new HttpsError('not-found', 'Your cafe is not in the catalogue.');
    const adjustment = minutes
      ? { minutes, until: now() + adjustLastsMinutes * 60000, by: uid }
      : null;
    const failed = (e: unknown): never => {
      log('wait not adjusted', { cafe, error: e instanceof Error ? e.message : String(e) });
      throw new HttpsError('unavailable', 'The wait could not be changed; try again.');
    };
    await db.set(adjustmentPath(cafe), adjustment).catch(failed);
    const processingTime = await refresh(cafe).catch(failed);
    log('wait adjusted', { cafe, minutes, processingTime });
    return {
      processingTime: processingTime ?? 0,
      adjustment: adjustment && { minutes: adjustment.minutes, until: adjustment.until },
    };
  }

  /** Ends the adjustments whose time is up, and gives their cafes the figure without them. */
  async function endAdjustments(): Promise<void> {
    const all = await db.get('waitAdjustments');
    if (!isRecord(all)) return;
    const at = now();
    const lasting = (v: unknown) => (adjustmentOf(v)?.until ?? 0) > at;
    for (const cafe of Object.keys(all)) {
      if (!isKey(cafe) || lasting(all[cafe])) continue;
      // One set meanwhile by staff stays.
      await db.transaction<unknown>(adjustmentPath(cafe), (cur) =>
        lasting(cur) ? undefined : null,
      );
      await orderChanged('adjustment ended', cafe);
    }
  }

  return { refresh, orderChanged, adjustWait, endAdjustments };
}
