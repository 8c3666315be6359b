import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { OrderRecord } from './order-record';
import { logFailure } from '../feedback/log';

/** A charged order on its way into the database, with the key it is written at. */
export interface HeldOrder extends KeptOrder {
  /** True once a write has failed or is still waiting: the customer has been told. */
  unsaved: boolean;
}

/** An order in transit as kept across a reload: the key and the record to write there. */
export interface KeptOrder {
  key: string;
  record: OrderRecord;
}

/**
 * Where the order in transit is kept: the page session's storage, which survives a reload of the
 * app but not its end, and is no part of the local store. Tests give an in-memory Storage; null
 * where the web view has none.
 */
export const IN_TRANSIT_BACKEND = new InjectionToken<Storage | null>('IN_TRANSIT_BACKEND', {
  providedIn: 'root',
  factory: () => {
    try {
      return sessionStorage;
    } catch {
      return null;
    }
  },
});

export const IN_TRANSIT_KEY = 'brevio.orderInTransit';

/** Whether a kept value has the shape the app wrote; anything else is not written to the database. */
function isKeptOrder(value: unknown): value is KeptOrder {
  const v = value as {
    key?: unknown;
    record?: { uid?: unknown; orderId?: unknown; orderTotal?: unknown; cart?: unknown };
  } | null;
  const r = v?.record;
  return (
    typeof v?.key === 'string' &&
    /^[\w-]+$/.test(v.key) &&
    !!r &&
    typeof r.uid === 'string' &&
    typeof r.orderId === 'string' &&
    typeof r.orderTotal === 'number' &&
    Array.isArray(r.cart)
  );
}

/**
 * The paid order whose record has not landed yet. Kept for the whole run, not per screen, so
 * leaving the cart screen does not lose it and no new checkout charges for the same cart.
 *
 * A copy is also kept in the page session from just before the charge until the record has
 * landed: a reload in between would otherwise leave a charge without its order.
 */
@Injectable({ providedIn: 'root' })
export class UnsavedOrder {
  // Every set is announced: `unsaved` changes on the held order itself.
  private readonly heldOrder = signal<HeldOrder | null>(null, { equal: () => false });

  /** The paid order whose record has not landed, a signal for the screens showing it. */
  get held(): HeldOrder | null {
    return this.heldOrder();
  }
  set held(order: HeldOrder | null) {
    this.heldOrder.set(order);
  }

  /** The customer has been told the held order is not saved yet. */
  markUnsaved(order: HeldOrder): void {
    order.unsaved = true;
    if (this.held === order) this.heldOrder.set(order);
  }

  private storage = inject(IN_TRANSIT_BACKEND, { optional: true });

  keep(order: KeptOrder): void {
    try {
      this.storage?.setItem(
        IN_TRANSIT_KEY,
        JSON.stringify({ key: order.key, record: order.record }),
      );
    } catch (e) {
      logFailure('keeping the order in transit', e);
    }
  }

  /** The kept order, or null; an unreadable entry is removed. */
  kept(): KeptOrder | null {
    let raw: string | null = null;
    try {
      raw = this.storage?.getItem(IN_TRANSIT_KEY) ?? null;
    } catch {
      return null;
    }
    if (raw === null) return null;
    try {
      const v = JSON.parse(raw);
      if (isKeptOrder(v)) return v;
    } catch {
      // falls through to the removal
    }
    this.drop();
    return null;
  }

  /** Removes the kept order if it is still `order`: a newer checkout may have replaced it. */
  dropIfKept(order: KeptOrder): void {
    const now = this.kept();
    if (now && now.key === order.key && now.record.orderId === order.record.orderId) this.drop();
  }

  drop(): void {
    try {
      this.storage?.removeItem(IN_TRANSIT_KEY);
    } catch (e) {
      logFailure('removing the order in transit', e);
    }
  }
}

/**
 * How a database request went within `waitMs`: done, failed, or still unanswered (offline), in
 * which case the database client keeps it and answers once it can.
 */
export async function settledWithin(
  request: Promise<void>,
  waitMs: number,
): Promise<'done' | 'waiting' | { failed: unknown }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const outcome = await Promise.race([
    request.then(
      () => 'done' as const,
      (e: unknown) => ({ failed: e }),
    ),
    new Promise<'waiting'>((done) => (timer = setTimeout(() => done('waiting'), waitMs))),
  ]);
  clearTimeout(timer);
  return outcome;
}

/** The time left until `deadline` (a clock time in milliseconds), never below zero. */
export function timeLeft(deadline: number): number {
  return Math.max(0, deadline - Date.now());
}

/**
 * `work`'s outcome, or a rejection with `late()` once `deadline` has passed without one: whatever
 * `work` waits on (a download, a token, a read), the caller hears back in time.
 */
export async function beforeDeadline<T>(
  work: Promise<T>,
  deadline: number,
  late: () => unknown,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, fail) => (timer = setTimeout(() => fail(late()), timeLeft(deadline)))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
