import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  Injector,
  OnDestroy,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { Backend, SESSION_ENDED, isPermissionDenied, type ShownWait, type Staff } from './backend';
import { Chime } from './chime';
import {
  ACTION,
  boardOrder,
  money,
  nextStatus,
  timeOfDay,
  waited,
  waiting,
  type BoardOrder,
  type Status,
} from './orders';

/** How long a move can be taken back from the board. */
export const UNDO_MS = 6000;
/** How long a new order stays marked as new. */
const FRESH_MS = 15000;
/** The minutes one tap adds to or takes off the wait customers are shown. */
export const WAIT_STEP = 5;
/** What the map shows for a cafe with no figure stored. */
const MAP_DEFAULT_WAIT = 10;

interface Undo {
  order: BoardOrder;
  status: Status;
}

type View = 'starting' | 'signed-out' | 'board';

/** The cafe's order board: staff sign-in, then the orders of the day, live. */
@Component({
  selector: 'counter-root',
  templateUrl: './board.component.html',
  styleUrl: './board.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BoardComponent implements OnInit, OnDestroy {
  private readonly backend = inject(Backend);
  private readonly chime = new Chime();
  private readonly injector = inject(Injector);
  private readonly undoButton = viewChild<ElementRef<HTMLButtonElement>>('undoButton');

  readonly action = ACTION;
  readonly money = money;
  readonly timeOfDay = timeOfDay;
  readonly waited = waited;
  readonly iso = (ms: number) => new Date(ms).toISOString();

  readonly view = signal<View>('starting');
  readonly staff = signal<Staff | null>(null);
  readonly cafeName = signal('');
  readonly signInError = signal('');
  readonly signingIn = signal(false);
  readonly error = signal('');
  readonly loaded = signal(false);
  readonly orders = signal<BoardOrder[]>([]);
  readonly now = signal(Date.now());
  readonly busy = signal<ReadonlySet<string>>(new Set());
  readonly fresh = signal<ReadonlySet<string>>(new Set());
  readonly undo = signal<Undo | null>(null);
  readonly announcement = signal('');
  readonly sound = signal(true);

  readonly shown = computed(() => waiting(this.orders(), this.now()));
  readonly wait = signal<ShownWait | null>(null);
  readonly adjusting = signal(false);
  readonly waitStep = WAIT_STEP;
  /** The minutes the map shows customers now: a missing or 0 figure shows as 10. */
  readonly customersSee = computed(() => {
    const wait = this.wait();
    return wait ? wait.processingTime || MAP_DEFAULT_WAIT : null;
  });
  /** The staff's adjustment while it lasts. */
  readonly adjustment = computed(() => {
    const a = this.wait()?.adjustment;
    return a && a.until > this.now() ? a : null;
  });

  private seen: Set<string> | null = null;
  private stopWatching = () => {};
  private stopSession = () => {};
  private stopWaitWatch = () => {};
  private undoTimer?: ReturnType<typeof setTimeout>;
  private tick?: ReturnType<typeof setInterval>;

  async ngOnInit(): Promise<void> {
    // The day rolls over and "new" marks fade without any data changing.
    this.tick = setInterval(() => this.now.set(Date.now()), 30000);
    try {
      const staff = await this.backend.restore();
      if (staff) this.open(staff);
      else this.view.set('signed-out');
    } catch (e) {
      this.view.set('signed-out');
      this.signInError.set(messageOf(e));
    }
  }

  ngOnDestroy(): void {
    this.stopWatching();
    this.stopSession();
    this.stopWaitWatch();
    clearInterval(this.tick);
    clearTimeout(this.undoTimer);
  }

  async signIn(email: string, password: string): Promise<void> {
    if (this.signingIn()) return;
    // Sound may only start from a user's gesture: this is one.
    this.chime.unlock();
    this.signInError.set('');
    if (!email.trim() || !password) {
      this.signInError.set('Enter the e-mail address and password of your counter account.');
      return;
    }
    this.signingIn.set(true);
    try {
      this.open(await this.backend.signIn(email.trim(), password));
    } catch (e) {
      this.signInError.set(messageOf(e));
    } finally {
      this.signingIn.set(false);
    }
  }

  async signOut(message = ''): Promise<void> {
    this.stopWatching();
    this.stopWatching = () => {};
    this.stopSession();
    this.stopSession = () => {};
    this.stopWaitWatch();
    this.stopWaitWatch = () => {};
    this.wait.set(null);
    this.seen = null;
    this.orders.set([]);
    this.loaded.set(false);
    this.undo.set(null);
    this.staff.set(null);
    await this.backend.signOut().catch(() => undefined);
    this.signInError.set(message);
    this.view.set('signed-out');
  }

  toggleSound(): void {
    this.chime.unlock();
    this.sound.update((on) => !on);
  }

  private open(staff: Staff): void {
    this.staff.set(staff);
    this.view.set('board');
    this.cafeName.set(staff.cafe);
    this.backend.cafeName(staff.cafe).then(
      (name) => name && this.cafeName.set(name),
      () => undefined,
    );
    // A session that ends (sessions revoked, staff claim taken away) takes the orders with it.
    this.stopSession = this.backend.watchSession(staff, () => void this.signOut(SESSION_ENDED));
    this.stopWatching = this.backend.watchOrders(
      staff.cafe,
      (records) => this.received(records),
      (e) => {
        if (isPermissionDenied(e)) void this.signOut(SESSION_ENDED);
        else this.error.set(`The orders could not be loaded: ${messageOf(e)}`);
      },
    );
    this.stopWaitWatch = this.backend.watchWait(
      staff.cafe,
      (wait) => this.wait.set(wait),
      (e) => {
        if (isPermissionDenied(e)) void this.signOut(SESSION_ENDED);
        else this.error.set(`The wait could not be loaded: ${messageOf(e)}`);
      },
    );
  }

  /** Adds `step` minutes (below zero, takes them off) to the adjustment in force. */
  adjustBy(step: number): Promise<void> {
    return this.setAdjustment((this.adjustment()?.minutes ?? 0) + step);
  }

  /** Back to the estimate from the queue alone. */
  endAdjustment(): Promise<void> {
    return this.setAdjustment(0);
  }

  private async setAdjustment(minutes: number): Promise<void> {
    if (this.adjusting()) return;
    this.adjusting.set(true);
    this.error.set('');
    try {
      const result = await this.backend.adjustWait(minutes);
      this.now.set(Date.now());
      this.wait.set({ processingTime: result.processingTime, adjustment: result.adjustment });
      this.announcement.set(`Customers now see ${result.processingTime} min`);
    } catch (e) {
      this.error.set(`The wait was not changed: ${messageOf(e)}`);
    } finally {
      this.adjusting.set(false);
    }
  }

  private received(records: { key: string; value: unknown }[]): void {
    const orders = records
      .map((r) => boardOrder(r.key, r.value))
      .filter((o): o is BoardOrder => o !== null);
    this.now.set(Date.now());
    const today = waiting(orders, this.now());
    // Everything on the board at the first answer was there already; later arrivals are new.
    if (this.seen) {
      const arrived = today.filter((o) => !this.seen!.has(o.key));
      if (arrived.length) this.arrived(arrived);
    }
    this.seen = new Set([...(this.seen ?? []), ...orders.map((o) => o.key)]);
    this.orders.set(orders);
    this.loaded.set(true);
    this.error.set('');
  }

  private arrived(orders: BoardOrder[]): void {
    const keys = orders.map((o) => o.key);
    this.fresh.update((s) => new Set([...s, ...keys]));
    setTimeout(
      () => this.fresh.update((s) => new Set([...s].filter((k) => !keys.includes(k)))),
      FRESH_MS,
    );
    this.announcement.set(
      orders.length === 1
        ? `New order ${orders[0].orderId}`
        : `${orders.length} new orders: ${orders.map((o) => o.orderId).join(', ')}`,
    );
    if (this.sound()) this.chime.play();
  }

  /** The one tap of an order's button: on to its next status. */
  async advance(order: BoardOrder): Promise<void> {
    const next = nextStatus(order.status);
    if (!next || this.busy().has(order.key)) return;
    if (await this.move(order, { orderKey: order.key, status: order.status })) {
      clearTimeout(this.undoTimer);
      this.undo.set({ order, status: next });
      this.undoTimer = setTimeout(() => this.undo.set(null), UNDO_MS);
      // A collected order's card goes, and its button with it: keyboard focus moves to the undo.
      if (next === 'collected')
        afterNextRender(() => this.undoButton()?.nativeElement.focus(), {
          injector: this.injector,
        });
    }
  }

  /** Takes the last move back. */
  async takeBack(): Promise<void> {
    const undo = this.undo();
    if (!undo) return;
    clearTimeout(this.undoTimer);
    this.undo.set(null);
    await this.move(undo.order, { orderKey: undo.order.key, status: undo.status, undo: true });
  }

  private async move(
    order: BoardOrder,
    request: { orderKey: string; status: Status; undo?: boolean },
  ): Promise<boolean> {
    this.busy.update((s) => new Set([...s, order.key]));
    this.error.set('');
    try {
      const status = await this.backend.advance(request);
      this.announcement.set(`Order ${order.orderId} is now ${status}`);
      return true;
    } catch (e) {
      this.error.set(`Order ${order.orderId} was not changed: ${messageOf(e)}`);
      return false;
    } finally {
      this.busy.update((s) => new Set([...s].filter((k) => k !== order.key)));
    }
  }
}

/** A failure as staff can read it: the service's own message, without its code prefix. */
function messageOf(e: unknown): string {
  const code = (e as { code?: string })?.code ?? '';
  if (code === 'auth/invalid-credential' || code === 'auth/wrong-password')
    return 'The e-mail address or password is wrong.';
  if (code === 'auth/user-not-found') return 'There is no account with this e-mail address.';
  if (code === 'auth/too-many-requests') return 'Too many attempts. Wait a moment and try again.';
  if (code === 'auth/network-request-failed' || code === 'functions/unavailable')
    return 'The back end cannot be reached. Check the connection and try again.';
  const message = e instanceof Error ? e.message : String(e);
  return message.replace(/^Firebase: /, '').replace(/\s*\((auth|functions)\/[\w-]+\)\.?$/, '');
}
