import { Injectable } from '@angular/core';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  equalTo,
  get,
  getDatabase,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  type Database,
} from 'firebase/database';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { environment } from '../../../../src/environments/environment';
import type {
  AdjustWaitRequest,
  AdjustWaitResult,
  AdvanceOrderRequest,
  AdvanceOrderResult,
  CancelOrderRequest,
  CancelOrderResult,
  SetExtraStatusRequest,
  SetExtraStatusResult,
  SetProcessingOrdersRequest,
  SetProcessingOrdersResult,
} from '@brevio/functions/callables';
import type { Status } from './orders';

/** The signed-in staff member and the cafe their account is for. */
export interface Staff {
  email: string;
  cafe: string;
}

/** The wait the cafe's customers are shown, and the staff's adjustment of it. */
export interface ShownWait {
  /** The stored figure; null while none is stored. */
  processingTime: number | null;
  adjustment: { minutes: number; until: number } | null;
}

/** One of the chain's extras as the cafe offers it. */
export interface CafeExtra {
  key: string;
  name: string;
  /** Whether the cafe offers it now: an extra the cafe has no setting for is offered. */
  status: boolean;
  note: string;
}

/** What the board follows of its cafe's record: whether it takes orders, and its extras. */
export interface CafeState {
  /** Null while the record has not been read. */
  processingOrders: boolean | null;
  extras: CafeExtra[];
}

type Json = Record<string, unknown>;
const isJson = (v: unknown): v is Json => typeof v === 'object' && v !== null;

/** "any true value", as the customer app reads the cafe's flags. */
export const anyTrue = (v: unknown): boolean =>
  v === true ||
  (typeof v === 'string' && v !== '') ||
  (typeof v === 'number' && v !== 0 && !Number.isNaN(v));

/** The chain's listed extras (text "true" active), in key order, with the cafe's setting of each. */
export function cafeExtras(extras: unknown, settings: unknown): CafeExtra[] {
  if (!isJson(extras)) return [];
  const own = isJson(settings) ? settings : {};
  return Object.keys(extras)
    .sort()
    .filter((key) => isJson(extras[key]) && (extras[key] as Json)['active'] === 'true')
    .map((key) => {
      const record = extras[key] as Json;
      const setting = Object.prototype.hasOwnProperty.call(own, key) ? own[key] : undefined;
      return {
        key,
        name: typeof record['name'] === 'string' ? record['name'] : key,
        status: isJson(setting) ? anyTrue(setting['status']) : true,
        note: isJson(setting) && typeof setting['note'] === 'string' ? setting['note'] : '',
      };
    });
}

/** The message shown to an account that is not staff of a cafe. */
export const NOT_STAFF =
  'This account is not a counter account. Only staff of a Brevio cafe can open the order board.';

export class NotStaffError extends Error {
  constructor() {
    super(NOT_STAFF);
  }
}

/** The message shown when the board's session ends without staff signing out. */
export const SESSION_ENDED =
  'The counter session has ended: this account no longer opens the order board. Sign in again with a counter account.';

/**
 * How often an open board fetches a fresh token: an account whose sessions were ended, or whose
 * staff claim went, leaves the board within this time rather than when its token expires.
 */
export const SESSION_CHECK_MS = 60_000;

// Authentication's answers for a session that is over, not merely unreachable.
const SESSION_OVER = new Set([
  'auth/user-token-expired',
  'auth/user-disabled',
  'auth/user-not-found',
  'auth/invalid-user-token',
]);

/** Whether a database listener was cancelled because the rules no longer let it read. */
export const isPermissionDenied = (e: Error): boolean => /permission[_ ]denied/i.test(e.message);

// How many of the cafe's latest orders the board follows: far more than one day holds.
const FOLLOWED = 500;

/** The board's link to the back end: staff sign-in, the cafe's orders live, status moves. */
@Injectable({ providedIn: 'root' })
export class Backend {
  private readonly app: FirebaseApp = initializeApp(environment.firebase, 'counter');
  private readonly auth: Auth = initializeAuth(this.app, { persistence: browserLocalPersistence });
  private readonly db: Database = getDatabase(this.app, environment.firebase.databaseURL);
  private readonly functions = getFunctions(this.app, environment.functionsRegion);

  constructor() {
    const emulators = environment.emulators;
    if (emulators?.auth) connectAuthEmulator(this.auth, emulators.auth, { disableWarnings: true });
    if (emulators?.functions)
      connectFunctionsEmulator(this.functions, emulators.functions.host, emulators.functions.port);
  }

  /** The staff member of the saved session, or null; a session of another account is ended. */
  async restore(): Promise<Staff | null> {
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    if (!user) return null;
    return this.staffOf(user, false).catch(async () => {
      await signOut(this.auth);
      return null;
    });
  }

  async signIn(email: string, password: string): Promise<Staff> {
    const cred = await signInWithEmailAndPassword(this.auth, email, password);
    try {
      return await this.staffOf(cred.user, true);
    } catch (e) {
      await signOut(this.auth);
      throw e;
    }
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  private async staffOf(user: User, fresh: boolean): Promise<Staff> {
    const { claims } = await user.getIdTokenResult(fresh);
    const cafe = claims['cafe'];
    if (claims['staff'] !== true || typeof cafe !== 'string' || !cafe) throw new NotStaffError();
    return { email: user.email ?? '', cafe };
  }

  /**
   * Calls `ended` once when the session of `staff` is over: signed out elsewhere or by
   * Authentication (a revoked or disabled account), or a fresh token without their staff claim.
   * Checks every SESSION_CHECK_MS and whenever the board is shown again. Gives the stop.
   */
  watchSession(staff: Staff, ended: () => void): () => void {
    let over = false;
    const end = () => {
      if (over) return;
      over = true;
      stop();
      ended();
    };
    const check = async () => {
      const user = this.auth.currentUser;
      if (!user) return end();
      try {
        const fresh = await this.staffOf(user, true);
        if (fresh.cafe !== staff.cafe) end();
      } catch (e) {
        // A network failure is tried again at the next check; a refused session is over.
        const code = (e as { code?: string }).code ?? '';
        if (e instanceof NotStaffError || SESSION_OVER.has(code)) end();
      }
    };
    const shown = () => {
      if (document.visibilityState === 'visible') void check();
    };
    let unsubscribe = () => {};
    function stop() {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', shown);
      unsubscribe();
    }
    const timer = setInterval(() => void check(), SESSION_CHECK_MS);
    document.addEventListener('visibilitychange', shown);
    unsubscribe = onAuthStateChanged(this.auth, (user) => {
      if (!user) end();
    });
    if (over) unsubscribe();
    return stop;
  }

  async cafeName(cafe: string): Promise<string | null> {
    const snap = await get(ref(this.db, `cafe/${cafe}/cafeName`));
    return typeof snap.val() === 'string' ? snap.val() : null;
  }

  /** Follows the cafe's latest orders; `next` gets every record each time any changes. */
  watchOrders(
    cafe: string,
    next: (orders: { key: string; value: unknown }[]) => void,
    fail: (e: Error) => void,
  ): () => void {
    const latest = query(
      ref(this.db, 'orders'),
      orderByChild('cafe'),
      equalTo(cafe),
      limitToLast(FOLLOWED),
    );
    return onValue(
      latest,
      (snap) => {
        const out: { key: string; value: unknown }[] = [];
        snap.forEach((c) => {
          out.push({ key: c.key as string, value: c.val() });
        });
        next(out);
      },
      fail,
    );
  }

  /** Moves an order on from `status` (or back to it, with `undo`); resolves with the new status. */
  async advance(request: AdvanceOrderRequest): Promise<Status> {
    const call = httpsCallable<AdvanceOrderRequest, AdvanceOrderResult>(
      this.functions,
      'advanceOrder',
    );
    return (await call(request)).data.status;
  }

  /** Follows the cafe's record and the chain's extras; `next` gets the state each time. */
  watchCafe(cafe: string, next: (state: CafeState) => void, fail: (e: Error) => void): () => void {
    let record: unknown;
    let extras: unknown;
    const emit = () => {
      if (record === undefined || extras === undefined) return;
      const r = isJson(record) ? record : {};
      next({
        processingOrders: anyTrue(r['processingOrders']),
        extras: cafeExtras(extras, r['settingExtras']),
      });
    };
    const stopRecord = onValue(
      ref(this.db, `cafe/${cafe}`),
      (snap) => {
        record = snap.val();
        emit();
      },
      fail,
    );
    const stopExtras = onValue(
      ref(this.db, 'extras'),
      (snap) => {
        extras = snap.val();
        emit();
      },
      fail,
    );
    return () => {
      stopRecord();
      stopExtras();
    };
  }

  /** Stops (false) or resumes (true) the orders the cafe takes; resolves with the stored state. */
  async setProcessingOrders(processingOrders: boolean): Promise<boolean> {
    const call = httpsCallable<SetProcessingOrdersRequest, SetProcessingOrdersResult>(
      this.functions,
      'setProcessingOrders',
    );
    return (await call({ processingOrders })).data.processingOrders;
  }

  /** Offers (true) or withdraws (false) one of the cafe's extras. */
  async setExtraStatus(extraKey: string, status: boolean): Promise<SetExtraStatusResult> {
    const call = httpsCallable<SetExtraStatusRequest, SetExtraStatusResult>(
      this.functions,
      'setExtraStatus',
    );
    return (await call({ extraKey, status })).data;
  }

  /** Takes an order off the counter and refunds its whole charge. */
  async cancelOrder(orderKey: string, reason: string): Promise<CancelOrderResult> {
    const call = httpsCallable<CancelOrderRequest, CancelOrderResult>(
      this.functions,
      'cancelOrder',
    );
    return (await call({ orderKey, reason })).data;
  }

  /** Follows the wait the cafe's customers are shown; `next` gets it each time it changes. */
  watchWait(cafe: string, next: (wait: ShownWait) => void, fail: (e: Error) => void): () => void {
    const wait: ShownWait = { processingTime: null, adjustment: null };
    const stopFigure = onValue(
      ref(this.db, `cafe/${cafe}/processingTime`),
      (snap) => {
        const v = snap.val();
        wait.processingTime = typeof v === 'number' ? v : null;
        next({ ...wait });
      },
      fail,
    );
    const stopAdjustment = onValue(
      ref(this.db, `waitAdjustments/${cafe}`),
      (snap) => {
        const v = snap.val() as { minutes?: unknown; until?: unknown } | null;
        wait.adjustment =
          v && typeof v.minutes === 'number' && typeof v.until === 'number'
            ? { minutes: v.minutes, until: v.until }
            : null;
        next({ ...wait });
      },
      fail,
    );
    return () => {
      stopFigure();
      stopAdjustment();
    };
  }

  /** Sets the minutes added to the cafe's wait for a while (0 ends the adjustment). */
  async adjustWait(minutes: number): Promise<AdjustWaitResult> {
    const call = httpsCallable<AdjustWaitRequest, AdjustWaitResult>(this.functions, 'adjustWait');
    return (await call({ minutes })).data;
  }
}
