// The counter's one write: an order moved on to its next status by staff of its cafe (or the last
// move taken back), with the time of each move. When an order becomes ready its customer gets a
// notification record and a push message.
import { HttpsError } from 'firebase-functions/v2/https';
import type { AdvanceOrderResult } from './callables';
import { ORDER_STATUSES, isOrderStatus, isStoredStatus, type OrderStatus } from './order-status';
import { isKey, isPushKey } from './keys';
import { isRecord } from './orders';
import type { Log, Request } from './provider';
import { MULTICAST_MAX_TOKENS, type PushMessage, type PushSender } from './push';
import { refuseEndedSession, staffOf, type TokensValidAfter } from './staff';
import { orderReadyData } from './push-data';
import { tokenList } from './stored-list';

/** How long after a move the counter may still take it back. */
export const UNDO_WINDOW_MS = 15000;
export const READY_TITLE = 'Your order is ready';

export interface CounterDb {
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  /**
   * Atomic read-change-write of the value at `path`. `change` may first see a stale value (null
   * when none is held) and is called again with the stored one; undefined leaves the value alone.
   */
  transaction(path: string, change: (current: unknown) => unknown): Promise<{ committed: boolean }>;
  /** A fresh child key under `path`, in order of creation. */
  newKey(path: string): string;
}

type Fields = Record<string, unknown>;

/**
 * The one answer for an order the caller may not move and for a key that names none, so that
 * staff cannot tell another cafe's order keys from keys that do not exist.
 */
export const noSuchOrder = () =>
  new HttpsError('not-found', 'There is no such order at your cafe.');

/** How long a cancel under way holds its order: longer than a callable may run. */
export const CANCEL_HOLD_MS = 90 * 1000;

/** Whether a cancel under way holds the order: its refund may be going through now. */
export function cancelUnderWay(order: Fields, now: number): boolean {
  const started = order['cancelStarted'];
  const at = isRecord(started) ? started['at'] : undefined;
  return typeof at === 'number' && now - at < CANCEL_HOLD_MS;
}

interface Move {
  record: Fields;
  from: OrderStatus;
  to: OrderStatus;
  /** The ready notice that an undone "ready" takes back. */
  dropNotice?: string;
  /** This move makes the order ready for the first time: its customer's phones are told. */
  push?: boolean;
}

/** The order as it will be after the move, or the reason there is none. */
export function planMove(
  current: unknown,
  cafe: string,
  expected: OrderStatus,
  undo: boolean,
  now: number,
  noticeKey: string,
): Move | HttpsError {
  if (!isRecord(current) || current['cafe'] !== cafe) return noSuchOrder();
  const stored = current['status'];
  if (stored !== expected) {
    return new HttpsError(
      'failed-precondition',
      `The order is ${isStoredStatus(stored) ? stored : 'in no known status'}, not ${expected}: it was moved meanwhile.`,
    );
  }
  // Its charge may be being refunded: the order stays where the cancel found it.
  if (cancelUnderWay(current, now))
    return new HttpsError('failed-precondition', 'The order is being cancelled.');
  const times: Fields = {};
  if (isRecord(current['statusTimes']))
    for (const s of ORDER_STATUSES)
      if (typeof current['statusTimes'][s] === 'number') times[s] = current['statusTimes'][s];
  const at = ORDER_STATUSES.indexOf(expected);
  if (undo) {
    const movedAt = times[expected];
    if (at === 0 || typeof movedAt !== 'number')
      return new HttpsError('failed-precondition', `A ${expected} order has no move to take back.`);
    if (now - movedAt > UNDO_WINDOW_MS)
      return new HttpsError('failed-precondition', 'The move is too old to take back.');
    const to = ORDER_STATUSES[at - 1];
    delete times[expected];
    const record: Fields = { ...current, status: to, statusTimes: times };
    if (expected !== 'ready') return { record, from: expected, to };
    // Only the order that is no longer ready loses its notice: a collected order taken back is
    // ready again, and keeps it for a later undo of "ready".
    const notice = current['readyNotice'];
    delete record['readyNotice'];
    return {
      record,
      from: expected,
      to,
      dropNotice: isKey(notice) ? notice : undefined,
    };
  }
  const to = ORDER_STATUSES[at + 1];
  if (!to) return new HttpsError('failed-precondition', 'A collected order has no next status.');
  times[to] = now;
  const record: Fields = { ...current, status: to, statusTimes: times };
  if (to !== 'ready') return { record, from: expected, to };
  record['readyNotice'] = noticeKey;
  // Marked in the same write as the move, so that undo and redo never push a second time.
  const push = current['readyPushed'] !== true;
  record['readyPushed'] = true;
  return { record, from: expected, to, push };
}

function requestOf(request: Request): { orderKey: string; status: OrderStatus; undo: boolean } {
  const data = request.data;
  if (!isRecord(data)) throw new HttpsError('invalid-argument', 'The request must be a record.');
  const { orderKey, status, undo } = data;
  if (!isPushKey(orderKey))
    throw new HttpsError(
      'invalid-argument',
      "orderKey must be an order's key: the 20 letters, digits, '-' or '_' the database made it of.",
    );
  if (!isOrderStatus(status))
    throw new HttpsError('invalid-argument', `status must be one of ${ORDER_STATUSES.join(', ')}.`);
  if (undo !== undefined && typeof undo !== 'boolean')
    throw new HttpsError('invalid-argument', 'undo must be true or false.');
  return { orderKey, status, undo: undo === true };
}

/**
 * Sends a message to a customer's phones: their stored tokens, at most one multicast's worth;
 * tokens the service no longer knows are taken out of the record. Never fails: a push that could
 * not go out is only logged (the notice it goes with is stored already).
 */
export function customerPush(db: CounterDb, push: () => PushSender, log: Log) {
  return async (uid: string, message: PushMessage): Promise<void> => {
    try {
      const tokens = tokenList(await db.get(`users/${uid}/deviceTokens`));
      if (!tokens.length) return;
      if (tokens.length > MULTICAST_MAX_TOKENS)
        log('push sent to the newest tokens only', { uid, stored: tokens.length });
      const outcomes = await push()(tokens, message);
      const gone = outcomes.filter((o) => o.unregistered).map((o) => o.token);
      for (const o of outcomes)
        if (!o.sent && !o.unregistered) log('push not sent', { uid, error: o.error });
      if (gone.length) {
        await db.transaction(`users/${uid}/deviceTokens`, (current) => {
          const kept = tokenList(current).filter((t) => !gone.includes(t));
          return kept.length ? kept : null;
        });
        log('unregistered push tokens removed', { uid, count: gone.length });
      }
    } catch (e) {
      log('push failed', { uid, error: e instanceof Error ? e.message : String(e) });
    }
  };
}

export function makeCounter({
  db,
  push,
  tokensValidAfter,
  now = Date.now,
  log = () => {},
  orderMoved = async () => {},
}: {
  db: CounterDb;
  push: () => PushSender;
  tokensValidAfter: TokensValidAfter;
  now?: () => number;
  log?: Log;
  /** After a move or its undo is written: the cafe's shown wait again. Must not throw. */
  orderMoved?: (event: 'moved' | 'undone', cafe: string) => Promise<void>;
}) {
  const pushTo = customerPush(db, push, log);

  /**
   * Tells the customer: a notification record, then (the first time only) a push to each of
   * their phones.
   */
  async function noticeReady(
    order: Fields,
    noticeKey: string,
    at: number,
    sendPush: boolean,
  ): Promise<void> {
    const uid = order['uid'];
    if (typeof uid !== 'string' || !uid) return;
    const cafeName = await db.get(`cafe/${String(order['cafe'])}/cafeName`).catch(() => null);
    const orderId = typeof order['orderId'] === 'string' ? order['orderId'] : '';
    const message = `Your order ${orderId} is ready for pick-up at ${typeof cafeName === 'string' ? cafeName : 'the cafe'}.`;
    await db.set(`notifications/${noticeKey}`, { uid, title: READY_TITLE, message, timestamp: at });
    if (!sendPush) return;
    await pushTo(uid, { title: READY_TITLE, body: message, data: orderReadyData(orderId) });
  }

  async function advanceOrder(request: Request): Promise<AdvanceOrderResult> {
    const { cafe } = staffOf(request, 'Only staff of a cafe can move orders.');
    const { orderKey, status, undo } = requestOf(request);
    await refuseEndedSession(request, tokensValidAfter, log);
    const at = now();
    const noticeKey = db.newKey('notifications');
    let plan: Move | HttpsError = noSuchOrder();
    const { committed } = await db
      .transaction(`orders/${orderKey}`, (current) => {
        // A value the server may not hold yet: written as null, it is refused and retried with
        // the stored one; when nothing is stored, there is no such order.
        if (current === null || current === undefined) {
          plan = noSuchOrder();
          return null;
        }
        plan = planMove(current, cafe, status, undo, at, noticeKey);
        return plan instanceof HttpsError ? undefined : plan.record;
      })
      .catch((e: unknown) => {
        log('order move failed', { orderKey, error: e instanceof Error ? e.message : String(e) });
        throw new HttpsError('unavailable', 'The order could not be changed; try again.');
      });
    const done = plan as Move | HttpsError;
    if (done instanceof HttpsError) throw done;
    if (!committed) throw new HttpsError('aborted', 'The order could not be changed; try again.');
    log('order moved', { orderKey, cafe, from: done.from, to: done.to, undo });
    if (!undo && done.to === 'ready') {
      await noticeReady(done.record, noticeKey, at, done.push === true).catch((e: unknown) =>
        log('ready notice not saved', {
          orderKey,
          error: e instanceof Error ? e.message : String(e),
        }),
      );
    }
    // The order is not ready after all: its notice goes (a push already sent cannot be recalled).
    if (done.dropNotice) {
      await db.set(`notifications/${done.dropNotice}`, null).catch((e: unknown) =>
        log('ready notice not removed', {
          orderKey,
          error: e instanceof Error ? e.message : String(e),
        }),
      );
    }
    // The cafe's shown wait follows its queue.
    await orderMoved(undo ? 'undone' : 'moved', cafe);
    return { status: done.to };
  }

  return { advanceOrder };
}
