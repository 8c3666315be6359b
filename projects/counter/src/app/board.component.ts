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
import { CANCEL_REASONS, CANCEL_REASON_MAX } from '@brevio/functions/order-status';
import {
  Backend,
  SESSION_ENDED,
  isPermissionDenied,
  type CafeExtra,
  type CafeState,
  type ShownWait,
  type Staff,
} from './backend';
import { Chime } from './chime';
import {
  ACTION,
  AGE_LABEL,
  LANES,
  ageOf,
  boardOrder,
  dayFigures,
  laneCounts,
  money,
  nextStatus,
  recentlyCollected,
  takings,
  timeOfDay,
  waiting,
  type BoardOrder,
  type Status,
} from './orders';
import { BOARD_SETTINGS } from './settings';

/** How long a move can be taken back from the board. */
export const UNDO_MS = BOARD_SETTINGS.undoMs;
/** The choice of the cancel form that asks for a reason of the staff's own words. */
export const OTHER_REASON = 'Other';

/** A cancel being asked for: the order, the reason chosen so far, and how it went. */
interface Cancelling {
  order: BoardOrder;
  choice: string;
  other: string;
  saving: boolean;
  error: string;
}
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
  readonly iso = (ms: number) => new Date(ms).toISOString();
  readonly lanes = LANES;
  readonly ageLabel = AGE_LABEL;
  readonly takings = takings;
  readonly reasons: readonly string[] = [...CANCEL_REASONS, OTHER_REASON];
  readonly reasonMax = CANCEL_REASON_MAX;
  readonly ageOf = (placed: number, now: number) => ageOf(placed, now);
  readonly otherReason = OTHER_REASON;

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
  readonly counts = computed(() => laneCounts(this.shown()));
  /** Each lane's orders, oldest first. */
  readonly laneOrders = computed(() => {
    const shown = this.shown();
    return LANES.map((lane) => ({
      ...lane,
      orders: shown.filter((o) => o.status === lane.status),
    }));
  });
  readonly collected = computed(() => recentlyCollected(this.orders(), this.now()));
  readonly figures = computed(() => dayFigures(this.orders(), this.now()));
  readonly cafe = signal<CafeState>({ processingOrders: null, extras: [] });
  readonly pausing = signal(false);
  readonly extrasOpen = signal(false);
  readonly extraBusy = signal<ReadonlySet<string>>(new Set());
  readonly cancelling = signal<Cancelling | null>(null);
  /** How many of the cafe's extras are off now. */
  readonly extrasOff = computed(() => this.cafe().extras.filter((x) => !x.status).length);
  /** Collected orders whose move may still be taken back, by key (the clock ticks them out). */
  readonly reopenable = computed(() => {
    const now = this.now();
    return new Set(
      this.collected()
        .filter((o) => o.collectedAt !== null && now - o.collectedAt < UNDO_MS)
        .map((o) => o.key),
    );
  });
  private readonly cancelDialog = viewChild<ElementRef<HTMLDialogElement>>('cancelDialog');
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
  private stopCafeWatch = () => {};
  private reopenTimer?: ReturnType<typeof setTimeout>;
  private undoTimer?: ReturnType<typeof setTimeout>;
  private tick?: ReturnType<typeof setInterval>;

  async ngOnInit(): Promise<void> {
    // The day rolls over and "new" marks fade without any data changing.
    this.tick = setInterval(() => this.now.set(Date.now()), 15000);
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
    this.stopCafeWatch();
    clearInterval(this.tick);
    clearTimeout(this.undoTimer);
    clearTimeout(this.reopenTimer);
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
    this.stopCafeWatch();
    this.stopCafeWatch = () => {};
    this.cafe.set({ processingOrders: null, extras: [] });
    this.closeCancel();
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
    this.stopCafeWatch = this.backend.watchCafe(
      staff.cafe,
      (state) => this.cafe.set(state),
      (e) => this.error.set(`The cafe's settings could not be loaded: ${messageOf(e)}`),
    );
  }

  /** Stops new orders while the cafe takes them, and takes them again while it does not. */
  async toggleOrders(): Promise<void> {
    const taking = this.cafe().processingOrders;
    if (taking === null || this.pausing()) return;
    this.pausing.set(true);
    this.error.set('');
    try {
      const now = await this.backend.setProcessingOrders(!taking);
      this.cafe.update((c) => ({ ...c, processingOrders: now }));
      this.announcement.set(now ? 'The cafe takes orders again' : 'New orders are paused');
    } catch (e) {
      this.error.set(`Orders were not ${taking ? 'paused' : 'resumed'}: ${messageOf(e)}`);
    } finally {
      this.pausing.set(false);
    }
  }

  /** Marks an extra as run out, or as offered again. */
  async toggleExtra(extra: CafeExtra): Promise<void> {
    if (this.extraBusy().has(extra.key)) return;
    this.extraBusy.update((s) => new Set([...s, extra.key]));
    this.error.set('');
    try {
      const result = await this.backend.setExtraStatus(extra.key, !extra.status);
      this.cafe.update((c) => ({
        ...c,
        extras: c.extras.map((x) =>
          x.key === result.extraKey ? { ...x, status: result.status } : x,
        ),
      }));
      this.announcement.set(`${extra.name} is ${result.status ? 'on offer' : 'not available'}`);
    } catch (e) {
      this.error.set(`${extra.name} was not changed: ${messageOf(e)}`);
    } finally {
      this.extraBusy.update((s) => new Set([...s].filter((k) => k !== extra.key)));
    }
  }

  /** Opens the cancel form for an order. */
  askCancel(order: BoardOrder): void {
    this.cancelling.set({ order, choice: '', other: '', saving: false, error: '' });
    afterNextRender(() => this.cancelDialog()?.nativeElement.showModal(), {
      injector: this.injector,
    });
  }

  chooseReason(choice: string): void {
    this.cancelling.update((c) => c && { ...c, choice, error: '' });
  }

  otherText(other: string): void {
    this.cancelling.update((c) => c && { ...c, other, error: '' });
  }

  /** The reason as the form holds it now: a listed one, or the staff's own words. */
  reasonOf(c: Cancelling): string {
    return (c.choice === OTHER_REASON ? c.other : c.choice).trim();
  }

  closeCancel(): void {
    const dialog = this.cancelDialog()?.nativeElement;
    if (dialog?.open) dialog.close();
    this.cancelling.set(null);
  }

  /** The form's confirmation: the order cancelled and its charge refunded through the server. */
  async confirmCancel(): Promise<void> {
    const c = this.cancelling();
    if (!c || c.saving) return;
    const reason = this.reasonOf(c);
    if (!reason) {
      this.cancelling.set({
        ...c,
        error:
          c.choice === OTHER_REASON
            ? 'Write the reason for the cancel.'
            : 'Choose the reason for the cancel.',
      });
      return;
    }
    this.cancelling.set({ ...c, saving: true, error: '' });
    try {
      const result = await this.backend.cancelOrder(c.order.key, reason);
      this.closeCancel();
      // The card and its button are gone: the keyboard goes on from its lane.
      afterNextRender(() => document.getElementById(`lane-${c.order.status}`)?.focus(), {
        injector: this.injector,
      });
      this.announcement.set(
        `Order ${c.order.orderId} is cancelled: ${takings(result.amount)} refunded`,
      );
    } catch (e) {
      this.cancelling.update(
        (now) =>
          now && {
            ...now,
            saving: false,
            error: `Order ${c.order.orderId} was not cancelled: ${messageOf(e)}`,
          },
      );
    }
  }

  /** Brings a collected order back to the ready lane, while its move may be taken back. */
  async reopen(order: BoardOrder): Promise<void> {
    if (!this.reopenable().has(order.key)) return;
    if (this.undo()?.order.key === order.key) clearTimeout(this.undoTimer);
    if (this.undo()?.order.key === order.key) this.undo.set(null);
    await this.move(order, { orderKey: order.key, status: 'collected', undo: true });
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
    this.scheduleReopenEnd();
  }

  /** Moves the clock on when the next "Reopen" runs out, so its button goes. */
  private scheduleReopenEnd(): void {
    clearTimeout(this.reopenTimer);
    const now = Date.now();
    const ends = this.collected()
      .map((o) => (o.collectedAt ?? 0) + UNDO_MS)
      .filter((end) => end > now);
    if (!ends.length) return;
    this.reopenTimer = setTimeout(
      () => {
        this.now.set(Date.now());
        this.scheduleReopenEnd();
      },
      Math.min(...ends) - now + 50,
    );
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
    const from = order.status;
    const next = nextStatus(from);
    if (!next || from === 'cancelled' || this.busy().has(order.key)) return;
    if (await this.move(order, { orderKey: order.key, status: from })) {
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

/** A failure as staff can read it: the service's own message, without its codes. */
function messageOf(e: unknown): string {
  const code = (e as { code?: string })?.code ?? '';
  if (code === 'auth/invalid-credential' || code === 'auth/wrong-password')
    return 'The e-mail address or password is wrong.';
  if (code === 'auth/user-not-found') return 'There is no account with this e-mail address.';
  if (code === 'auth/too-many-requests') return 'Too many attempts. Wait a moment and try again.';
  if (code === 'auth/network-request-failed' || code === 'functions/unavailable')
    return 'The back end cannot be reached. Check the connection and try again.';
  const message = e instanceof Error ? e.message : String(e);
  // The functions client adds the answer's HTTP status ("... [400]"): staff need the words alone.
  return message
    .replace(/^Firebase: /, '')
    .replace(/\s*\((auth|functions)\/[\w-]+\)\.?$/, '')
    .replace(/\s*\[\d{3}\]$/, '');
}
