import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import { FakeDatabase, type Tree } from '../../testing/fake-database';
import {
  FakeMessageBox,
  FakeNavController,
  FakeUtils,
  MemoryStorage,
  provideFake,
  provideFakeInstance,
  settle,
  testBed,
} from '../../testing/fakes';
import { LocalStore, StoreKey } from '../account/local-store';
import { DataCollector } from '../catalogue/data-collector';
import { Utils } from '../feedback/utils';
import { OrderRecovery } from '../orders/order-recovery';
import { AuthClient } from '../platform/auth';
import { Database } from '../platform/database';
import { MessageBox } from '../platform/message-box';
import { PushBridge } from '../platform/push-bridge';
import {
  InAppNotice,
  WebMessaging,
  WebPush,
  type WebMessagingClient,
  type WebPushPayload,
} from '../platform/web-push';
import { orderReadyData } from '@brevio/functions/push-data';
import { PhoneShell } from '../platform/shell';
import { AppComponent } from './app.component';
import { SideMenuElement } from './side-menu/side-menu-element';
import { MAX_DEVICE_TOKENS, TEXT_LIMITS } from '@brevio/functions/record-limits';

function app(
  opts: {
    store?: Record<string, string>;
    tree?: Tree;
    user?: boolean;
    signOutFails?: boolean;
    push?: Partial<PushBridge>;
    /** The real push bridge on its web path, over these fakes of the web client. */
    web?: { client: FakeWebMessaging; notices: Partial<InAppNotice>; key: string };
  } = {},
) {
  const storage = new MemoryStorage();
  const db = new FakeDatabase(opts.tree ?? {});
  const nav = new FakeNavController();
  const utils = new FakeUtils();
  const messageBox = new FakeMessageBox();
  let signedIn = opts.user ?? false;
  const auth = {
    currentUser: async () => (signedIn ? { uid: 'u1', email: 'a@b.co' } : null),
    signOut: async () => {
      if (opts.signOutFails) throw new Error('network-request-failed');
      signedIn = false;
    },
  };
  const push = opts.push ?? { available: false };
  const shell = { statusBarDefault: async () => {}, hideSplash: async () => {} };
  const platform = { ready: () => Promise.resolve('dom') };
  const recovery = { runs: 0, resume: async () => (recovery.runs++, 'none' as const) };
  const sideMenu = { define: vi.fn(async () => {}), close: vi.fn(async () => true) };
  const bed = testBed(
    [
      provideFake(Platform, platform),
      provideFakeInstance(NavController, nav),
      provideFakeInstance(Utils, utils),
      provideFake(AuthClient, auth),
      provideFakeInstance(Database, db),
      ...(opts.web
        ? [
            provideFakeInstance(WebMessaging, opts.web.client),
            provideFake(InAppNotice, opts.web.notices),
          ]
        : [provideFake(PushBridge, push)]),
      provideFake(PhoneShell, shell),
      provideFakeInstance(MessageBox, messageBox),
      provideFake(OrderRecovery, recovery),
      provideFake(SideMenuElement, sideMenu),
    ],
    storage,
  );
  const store = bed.get(LocalStore);
  for (const [k, v] of Object.entries(opts.store ?? {})) store.set(k as StoreKey, v);
  const dc = bed.get(DataCollector);
  if (opts.web) bed.get(WebPush).webPushKey = opts.web.key;
  const cmp = bed.make(AppComponent);
  return { cmp, storage, store, db, nav, utils, messageBox, dc, recovery, sideMenu };
}

describe('AppComponent start-up and menu', () => {
  it.each([
    [undefined, '/login'],
    ['true', '/home'],
    ['TRUE', '/login'],
    ['false', '/login'],
    ['', '/login'],
    [' true', '/login'],
  ])('userLoggedIn %j opens %s', async (value, route) => {
    const { nav, recovery } = app({ store: value === undefined ? {} : { userLoggedIn: value } });
    await settle();
    expect(nav.calls).toEqual([`root:${route}`]);
    expect(recovery.runs).toBe(1);
  });

  it('holds the four menu entries, and each closes the menu and routes by replacing the stack', () => {
    const { cmp, nav, sideMenu } = app();
    expect(cmp.appPages).toEqual([
      { title: 'Home', url: '/home' },
      { title: 'My Orders', url: '/my-orders' },
      { title: 'Payment', url: '/my-cards' },
      { title: 'Logout', url: '' },
    ]);
    nav.calls = [];
    cmp.routetoPage(cmp.appPages[2]);
    expect(nav.calls).toEqual(['root:/my-cards']);
    expect(sideMenu.close).toHaveBeenCalledTimes(1);
  });

  it('draws the menu contents once into the menu, wired to the entries and the routing', async () => {
    const { cmp, nav } = app();
    const created: any[] = [];
    const host = {
      get length() {
        return created.length;
      },
      createComponent(type: any) {
        const ref = {
          type,
          inputs: {} as any,
          instance: { chosen: new Subject<any>() },
          setInput: (k: string, v: any) => (ref.inputs[k] = v),
        };
        created.push(ref);
        return ref;
      },
    };
    (cmp as any).menuContents = host;
    await Promise.all([cmp.loadMenu(), cmp.loadMenu()]);
    await cmp.loadMenu();
    expect(created).toHaveLength(1);
    expect(created[0].type).toBe(
      (await import('./side-menu/side-menu.component')).SideMenuComponent,
    );
    expect(created[0].inputs.pages).toBe(cmp.appPages);
    nav.calls = [];
    created[0].instance.chosen.next(cmp.appPages[1]);
    expect(nav.calls).toEqual(['root:/my-orders']);
  });

  it.each([
    ['at phone width, once the browser is idle', false],
    ['beside the content, at once', true],
  ])('defines the menu and draws its contents %s', async (_, wide) => {
    const { cmp, sideMenu } = app();
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: wide && q === '(min-width: 992px)' }));
    const loads = vi.spyOn(cmp, 'loadMenu').mockResolvedValue();
    try {
      cmp.ngAfterViewInit();
      await settle();
      expect(sideMenu.define).toHaveBeenCalledTimes(wide ? 1 : 0);
      idle.forEach((run) => run());
      await settle();
      expect(sideMenu.define).toHaveBeenCalledTimes(1);
      expect(loads).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('never navigates by the url of an entry titled Logout', async () => {
    const { cmp, nav } = app({ store: { userLoggedIn: 'true' } });
    await settle();
    nav.calls = [];
    cmp.routetoPage({ title: 'Logout', url: '/home' });
    await settle();
    expect(nav.calls).toEqual(['root:/login']);
  });
});

describe('AppComponent logout', () => {
  const signedIn = {
    userLoggedIn: 'true',
    uid: 'u1',
    email: 'a@b.co',
    fullName: '',
    profileUrl: '',
    deviceToken: 'tok-A',
  };

  it('keeps only the device token and userLoggedIn "false" after a sign-out', async () => {
    const { cmp, storage, nav, utils, dc, db } = app({
      store: signedIn,
      user: true,
      tree: { users: { u1: { deviceTokens: ['tok-A'] } } },
    });
    dc.customerId = 'cus_1';
    await settle();
    nav.calls = [];
    await cmp.logoutUser();
    expect(storage.dump()).toEqual({ deviceToken: 'tok-A', userLoggedIn: 'false' });
    expect(dc.customerId).toBeUndefined();
    expect(nav.calls).toEqual(['root:/login']);
    expect(utils.events).toEqual(['present:', 'stop']);
    // The only token goes, and with it the field.
    expect(db.read('users/u1/deviceTokens')).toBeNull();
  });

  it('goes straight to sign-in and leaves userLoggedIn absent without a current user', async () => {
    const { cmp, storage, nav } = app({ store: { uid: 'u1', email: 'a@b.co' } });
    await settle();
    nav.calls = [];
    await cmp.logoutUser();
    expect(storage.dump()).toEqual({});
    expect(nav.calls).toEqual(['root:/login']);
  });

  it('shows a refused sign-out in a message box, stays put, and has cleared the store', async () => {
    const { cmp, storage, nav, messageBox, utils } = app({
      store: signedIn,
      user: true,
      signOutFails: true,
    });
    await settle();
    nav.calls = [];
    await cmp.logoutUser();
    expect(storage.dump()).toEqual({ deviceToken: 'tok-A' });
    expect(messageBox.shown).toEqual(['network-request-failed']);
    expect(nav.calls).toEqual([]);
    expect(utils.loader).toBeNull();
  });
});

describe('AppComponent push tokens', () => {
  const TEN = Array.from({ length: MAX_DEVICE_TOKENS }, (_, i) => `t${i}`);

  it('writes no token longer than the rules take', async () => {
    const { cmp, db } = app({ store: { uid: 'u1' }, tree: { users: { u1: { uid: 'u1' } } } });
    await cmp.setUserToken('x'.repeat(TEXT_LIMITS.deviceToken + 1));
    expect(db.writes).toEqual([]);
    await cmp.setUserToken('x'.repeat(TEXT_LIMITS.deviceToken));
    expect(db.read('users/u1/deviceTokens')).toEqual({ '0': 'x'.repeat(TEXT_LIMITS.deviceToken) });
  });

  it.each([
    ['absent list', undefined, ['new']],
    ['empty text', '', ['new']],
    ['other tokens', ['a', 'b'], ['a', 'b', 'new']],
    ['already present', ['new'], ['new']],
    // The rules keep at most MAX_DEVICE_TOKENS: the oldest give way.
    ['a full list', TEN.map((t) => t), [...TEN.slice(1), 'new']],
    [
      'a list past the most, as older versions stored it',
      [...TEN, 'x', 'y'],
      [...TEN.slice(3), 'x', 'y', 'new'],
    ],
  ])('setUserToken with %s', async (_l, tokens, want) => {
    const tree = {
      users: { u1: tokens === undefined ? { uid: 'u1' } : { uid: 'u1', deviceTokens: tokens } },
    };
    const { cmp, db } = app({ store: { uid: 'u1' }, tree });
    await cmp.setUserToken('new');
    expect(db.read('users/u1/deviceTokens')).toEqual(
      Object.fromEntries(want.map((t, i) => [String(i), t])),
    );
    if (_l === 'already present') expect(db.writes).toEqual([]);
  });

  it.each([
    ['only token', ['me'], null],
    ['one of two', ['x', 'me'], { '0': 'x' }],
    ['not in list', ['x'], { '0': 'x' }],
    [
      'one of a list past the most',
      [...TEN, 'me', 'y'],
      Object.fromEntries([...TEN.slice(1), 'y'].map((t, i) => [String(i), t])),
    ],
  ])('removeCurrentTokenFromUser with %s', async (label, tokens, want) => {
    const { cmp, db } = app({
      store: { uid: 'u1', deviceToken: 'me' },
      tree: { users: { u1: { uid: 'u1', deviceTokens: tokens } } },
    });
    await cmp.removeCurrentTokenFromUser();
    expect(db.read('users/u1/deviceTokens')).toEqual(want);
    if (label === 'not in list') expect(db.writes).toEqual([]);
  });

  it('applies the token rule: nothing without a token or when unchanged; stored, and added when signed in', async () => {
    const signedOut = app({});
    signedOut.cmp.handleToken(undefined);
    signedOut.cmp.handleToken('t1');
    await settle();
    expect(signedOut.storage.dump()).toEqual({ deviceToken: 't1' });
    expect(signedOut.db.writes).toEqual([]);

    const signed = app({
      store: { uid: 'u1', deviceToken: 'old' },
      tree: { users: { u1: { deviceTokens: ['old'] } } },
    });
    signed.cmp.handleToken('old');
    await settle();
    expect(signed.db.writes).toEqual([]);
    signed.cmp.handleToken('new');
    await settle();
    expect(signed.store.get('deviceToken')).toBe('new');
    expect(signed.db.read('users/u1/deviceTokens')).toEqual({ '0': 'old', '1': 'new' });
  });

  it('shows a message as local notice 1 unless it was opened by a tap', async () => {
    const scheduled: any[] = [];
    const push = { available: false, schedule: async (n: any) => void scheduled.push(n) };
    const { cmp } = app({ push });
    cmp.handleMessage({ title: 'T1', body: 'B1', tapped: false });
    cmp.handleMessage({ title: 'T2', body: 'B2', tapped: true });
    cmp.handleMessage({ title: 'T3', body: 'B3', tapped: false });
    await settle();
    expect(scheduled).toEqual([
      { id: 1, title: 'T1', body: 'B1', showInForeground: true },
      { id: 1, title: 'T3', body: 'B3', showInForeground: true },
    ]);
  });
});

/** Cloud Messaging's web client and the notification permission, as a test drives them. */
class FakeWebMessaging implements WebMessagingClient {
  present = true;
  asked = 0;
  keys: string[] = [];
  private answer?: (a: string) => void;
  private handlers: ((p: WebPushPayload) => void)[] = [];
  constructor(
    private state = 'granted',
    private tokens = ['web-1'],
  ) {}
  permission(): string {
    return this.state;
  }
  requestPermission(): Promise<string> {
    this.asked++;
    return new Promise((resolve) => (this.answer = resolve));
  }
  /** The customer's answer at the tap. */
  answers(a: string): void {
    this.state = a;
    this.answer?.(a);
  }
  async token(key: string): Promise<string> {
    this.keys.push(key);
    return this.tokens.shift() ?? 'web-last';
  }
  onMessage(handler: (p: WebPushPayload) => void): void {
    this.handlers.push(handler);
  }
  deliver(p: WebPushPayload): void {
    for (const h of this.handlers) h(p);
  }
}

describe('push on the web (the push bridge over Cloud Messaging web client)', () => {
  const signedIn = {
    store: { uid: 'u1', userLoggedIn: 'true' },
    tree: { users: { u1: { uid: 'u1', deviceTokens: ['phone-1'] } } },
  };
  const web = (
    client: FakeWebMessaging,
    key = 'web-push-key',
    notices: Partial<InAppNotice> = {},
  ) => ({ client, key, notices: { show: async () => {}, ...notices } }) as const;
  let debug: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (debug = vi.spyOn(console, 'debug').mockImplementation(() => {})));
  afterEach(() => debug.mockRestore());
  const logged = () => debug.mock.calls.map((c: unknown[]) => String(c[0]));

  it("keeps the browser's token as a phone's: in the local store and the customer's list", async () => {
    const client = new FakeWebMessaging('granted', ['web-1']);
    const first = app({ ...signedIn, web: web(client) });
    await settle();
    expect(client.keys).toEqual(['web-push-key']);
    expect(first.store.get('deviceToken')).toBe('web-1');
    expect(first.db.read('users/u1/deviceTokens')).toEqual({ '0': 'phone-1', '1': 'web-1' });

    // The next start gets the same token: nothing is written anywhere.
    const again = app({
      store: { uid: 'u1', deviceToken: 'web-1' },
      tree: { users: { u1: { deviceTokens: ['phone-1', 'web-1'] } } },
      web: web(new FakeWebMessaging('granted', ['web-1'])),
    });
    await settle();
    expect(again.db.writes).toEqual([]);

    // Signed out: kept in the store only, for sign-in to add.
    const out = app({ web: web(new FakeWebMessaging('granted', ['web-2'])) });
    await settle();
    expect(out.storage.dump()).toEqual({ deviceToken: 'web-2' });
    expect(out.db.writes).toEqual([]);
  });

  it('fetches no token without a web push key, and only logs that', async () => {
    const client = new FakeWebMessaging('granted');
    const { store, db, messageBox, utils, nav } = app({ ...signedIn, web: web(client, '') });
    await settle();
    expect(client.keys).toEqual([]);
    expect(store.get('deviceToken')).toBeNull();
    expect(db.writes).toEqual([]);
    expect(messageBox.shown).toEqual([]);
    expect(utils.loader).toBeNull();
    expect(nav.calls).toEqual(['root:/home']);
    expect(logged()).toContain('push token fetch failed');
  });

  it.each([
    // held before, answer at the tap, tokens fetched
    ['granted', null, ['web-push-key']],
    ['default', 'granted', ['web-push-key']],
    ['default', 'denied', []],
    ['default', 'default', []],
    ['denied', null, []],
  ] as const)(
    'permission %s, answered %s at a tap: tokens fetched %j, a refusal only logged',
    async (held, answer, keys) => {
      const client = new FakeWebMessaging(held, ['web-1']);
      const { store, db, messageBox, nav } = app({ ...signedIn, web: web(client) });
      await settle();
      expect(client.asked).toBe(held === 'default' ? 1 : 0);
      if (answer) client.answers(answer);
      await settle();
      expect(client.keys).toEqual(keys);
      expect(store.get('deviceToken')).toBe(keys.length ? 'web-1' : null);
      if (!keys.length) expect(db.writes).toEqual([]);
      expect(messageBox.shown).toEqual([]);
      expect(nav.calls).toEqual(['root:/home']);
      if (held === 'denied') expect(logged()).toContain('push token fetch failed');
    },
  );

  it('shows a message that arrives while the app is open as notice 1 with its title and body', async () => {
    const shown: unknown[] = [];
    const client = new FakeWebMessaging();
    app({ web: web(client, 'k', { show: async (n) => void shown.push(n) }) });
    await settle();
    client.deliver({
      notification: { title: 'Order ready', body: 'Your order AB12CD is ready.' },
      data: orderReadyData('AB12CD'),
    });
    client.deliver({ notification: { title: 'Second', body: 'Newer' } });
    client.deliver({ data: { kind: 'x' } });
    await settle();
    expect(shown).toEqual([
      { id: 1, title: 'Order ready', body: 'Your order AB12CD is ready.', showInForeground: true },
      { id: 1, title: 'Second', body: 'Newer', showInForeground: true },
      { id: 1, title: '', body: '', showInForeground: true },
    ]);
    expect(logged()).toContain('push message kind');
  });
});
