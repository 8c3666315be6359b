import { TestBed } from '@angular/core/testing';
import {
  Backend,
  cafeExtras,
  NOT_STAFF,
  NotStaffError,
  SESSION_ENDED,
  type CafeState,
  type ShownWait,
  type Staff,
} from './backend';
import { BoardComponent, OTHER_REASON, UNDO_MS, WAIT_STEP } from './board.component';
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
  cafeFeed: (state: CafeState) => void = () => {};
  calls: unknown[] = [];
  watchCafe(_cafe: string, next: (state: CafeState) => void) {
    this.cafeFeed = next;
    return () => (this.cafeFeed = () => {});
  }
  private answer<T>(call: unknown, result: T): T {
    this.calls.push(call);
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = undefined;
      throw e;
    }
    return result;
  }
  async setProcessingOrders(processingOrders: boolean) {
    return this.answer({ setProcessingOrders: processingOrders }, processingOrders);
  }
  async setExtraStatus(extraKey: string, status: boolean) {
    return this.answer({ setExtraStatus: [extraKey, status] }, { extraKey, status });
  }
  async cancelOrder(orderKey: string, reason: string) {
    return this.answer(
      { cancelOrder: [orderKey, reason] },
      { status: 'cancelled' as const, refundId: 're_1', amount: 450 },
    );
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

describe('BoardComponent, a day at the counter', () => {
  const refused = (message: string, code = 'functions/failed-precondition') =>
    Object.assign(new Error(message), { code });

  it('pauses and resumes the orders, showing a refusal and keeping the state it had', async () => {
    const { board, backend } = await open();
    await board.toggleOrders();
    // Nothing known yet of the cafe: nothing asked of the server.
    expect(backend.calls).toEqual([]);
    backend.cafeFeed({ processingOrders: true, extras: [] });
    await board.toggleOrders();
    expect(board.cafe().processingOrders).toBe(false);
    expect(board.announcement()).toBe('New orders are paused');
    backend.failNext = refused(
      'Only staff of this cafe may do this.',
      'functions/permission-denied',
    );
    await board.toggleOrders();
    expect(board.error()).toBe('Orders were not resumed: Only staff of this cafe may do this.');
    expect(board.cafe().processingOrders).toBe(false);
    await board.toggleOrders();
    expect(backend.calls).toEqual([
      { setProcessingOrders: false },
      { setProcessingOrders: true },
      { setProcessingOrders: true },
    ]);
    expect(board.cafe().processingOrders).toBe(true);
    board.ngOnDestroy();
  });

  it('turns an extra off and on again, and names it when the server refuses', async () => {
    const { board, backend } = await open();
    const bread = { key: 'e1', name: 'Banana Bread', status: true, note: 'Gluten free' };
    backend.cafeFeed({ processingOrders: true, extras: [bread] });
    await board.toggleExtra(board.cafe().extras[0]);
    expect(board.cafe().extras[0]).toEqual({ ...bread, status: false });
    expect(board.extrasOff()).toBe(1);
    backend.failNext = refused('There is no such extra.', 'functions/not-found');
    await board.toggleExtra(board.cafe().extras[0]);
    expect(board.error()).toBe('Banana Bread was not changed: There is no such extra.');
    expect(board.cafe().extras[0].status).toBe(false);
    expect(board.extraBusy().size).toBe(0);
    expect(backend.calls).toEqual([
      { setExtraStatus: ['e1', false] },
      { setExtraStatus: ['e1', true] },
    ]);
    board.ngOnDestroy();
  });

  it('asks for a reason before it cancels, and keeps the form open with the refusal', async () => {
    const { board, backend } = await open();
    backend.feed([{ key: 'k1', value: order('AB12CD', 'preparing') }]);
    board.askCancel(board.shown()[0]);
    await board.confirmCancel();
    expect(board.cancelling()?.error).toBe('Choose the reason for the cancel.');
    board.chooseReason(OTHER_REASON);
    board.otherText('   ');
    await board.confirmCancel();
    expect(board.cancelling()?.error).toBe('Write the reason for the cancel.');
    expect(backend.calls).toEqual([]);
    board.otherText(' Milk went off ');
    // As the functions client words it, with the answer's HTTP status.
    backend.failNext = refused('The order is collected: it can no longer be cancelled. [400]');
    await board.confirmCancel();
    expect(board.cancelling()?.error).toBe(
      'Order AB12CD was not cancelled: The order is collected: it can no longer be cancelled.',
    );
    expect(board.cancelling()?.saving).toBe(false);
    board.chooseReason('Out of stock');
    await board.confirmCancel();
    expect(backend.calls).toEqual([
      { cancelOrder: ['k1', 'Milk went off'] },
      { cancelOrder: ['k1', 'Out of stock'] },
    ]);
    expect(board.cancelling()).toBeNull();
    expect(board.announcement()).toBe('Order AB12CD is cancelled: $4.50 refunded');
    board.ngOnDestroy();
  });

  it('offers a collected order back to the counter only within the undo time', async () => {
    const { board, backend } = await open();
    const collected = (at: number) => ({
      ...order('AB12CD', 'collected'),
      statusTimes: { collected: at },
    });
    backend.feed([{ key: 'k1', value: collected(Date.now()) }]);
    expect(board.collected().map((o) => o.orderId)).toEqual(['AB12CD']);
    expect(board.reopenable().has('k1')).toBe(true);
    await board.reopen(board.collected()[0]);
    expect(backend.moves).toEqual([{ orderKey: 'k1', status: 'collected', undo: true }]);
    backend.feed([{ key: 'k1', value: collected(Date.now() - UNDO_MS - 1) }]);
    expect(board.reopenable().size).toBe(0);
    await board.reopen(board.collected()[0]);
    expect(backend.moves.length).toBe(1);
    board.ngOnDestroy();
  });

  it("shows the lanes and the day's figures from the orders it follows", async () => {
    const { board, backend } = await open();
    backend.feed([
      { key: 'k1', value: order('A1', 'pending') },
      { key: 'k2', value: order('A2', 'ready') },
      { key: 'k3', value: { ...order('A3', 'cancelled'), refundCents: 450 } },
      { key: 'k4', value: order('A4', 'collected') },
    ]);
    expect(board.counts()).toEqual({ pending: 1, preparing: 0, ready: 1 });
    expect(board.laneOrders().map((l) => l.orders.map((o) => o.orderId))).toEqual([
      ['A1'],
      [],
      ['A2'],
    ]);
    expect(board.figures()).toEqual({ orders: 4, collected: 1, cancelled: 1, takingsCents: 1350 });
    board.ngOnDestroy();
  });
});

describe('cafeExtras', () => {
  it("lists the active extras with the cafe's setting, an extra without one as offered", () => {
    const extras = {
      b: { name: 'Shortbread', active: 'true' },
      a: { name: 'Banana Bread', active: 'true' },
      c: { name: 'Old Scone', active: true },
      hasOwnProperty: { name: 'Odd', active: 'true' },
    };
    const settings = { a: { status: false, note: 'Seasonal' }, b: { status: 'yes' } };
    expect(cafeExtras(extras, settings)).toEqual([
      { key: 'a', name: 'Banana Bread', status: false, note: 'Seasonal' },
      { key: 'b', name: 'Shortbread', status: true, note: '' },
      { key: 'hasOwnProperty', name: 'Odd', status: true, note: '' },
    ]);
    expect(cafeExtras(null, settings)).toEqual([]);
  });
});
