import type { SignedInUser } from '../platform/auth';
import { FormControl, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeDatabase, type Tree } from '../../testing/fake-database';
import {
  FakeAlerts,
  FakeMessageBox,
  FakeNavController,
  FakeUtils,
  MemoryStorage,
  provideFake,
  provideFakeInstance,
  settle,
  testBed,
} from '../../testing/fakes';
import { Alerts } from '../feedback/alerts';
import { Utils } from '../feedback/utils';
import { AuthClient } from '../platform/auth';
import { Database } from '../platform/database';
import { MessageBox } from '../platform/message-box';
import { EMAIL_PATTERN } from '../account/email-pattern';
import { LoginPage, NO_RECORD_MESSAGE } from './login.page';

const record = (extra: Record<string, unknown> = {}) => ({
  firstName: 'Ada',
  lastName: 'Lovelace',
  email: 'ada@example.com',
  phone: 412345678,
  checkBox: true,
  checkBoxPromo: false,
  uid: 'u1',
  timestamp: 1700000000000,
  deviceTokens: '',
  ...extra,
});

function setup(
  opts: { tree?: Tree; store?: Record<string, string>; signIn?: () => Promise<SignedInUser> } = {},
) {
  const storage = new MemoryStorage();
  const order: string[] = [];
  const setItem = storage.setItem.bind(storage);
  storage.setItem = (k: string, v: string) => {
    order.push(k.replace('brevio.', ''));
    setItem(k, v);
  };
  for (const [k, v] of Object.entries(opts.store ?? {})) setItem('brevio.' + k, v);
  const db = new FakeDatabase(opts.tree ?? { users: { u1: record() } });
  const utils = new FakeUtils();
  const nav = new FakeNavController();
  const messageBox = new FakeMessageBox();
  const auth = {
    signIn: vi.fn(opts.signIn ?? (async () => ({ uid: 'u1', email: 'ada@example.com' }))),
    signOut: vi.fn(async () => {}),
    sendPasswordResetEmail: vi.fn(async (email: string) => {
      if (email === '') throw new Error('Firebase: Error (auth/missing-email).');
    }),
  };
  const dialogs = new FakeAlerts();
  const alerts = dialogs.opened;
  const bed = testBed(
    [
      provideFakeInstance(NavController, nav),
      provideFakeInstance(Utils, utils),
      provideFake(AuthClient, auth),
      provideFakeInstance(Database, db),
      provideFakeInstance(Alerts, dialogs),
      provideFakeInstance(MessageBox, messageBox),
    ],
    storage,
  );
  const page = bed.make(LoginPage);
  return { page, storage, order, db, utils, nav, messageBox, auth, alerts, dialogs };
}

describe('e-mail pattern', () => {
  const control = (v: string) =>
    new FormControl(v, [Validators.required, Validators.pattern(EMAIL_PATTERN)]);
  it.each([
    ['ada@example.com', true],
    ['first.last@mail.example.co.uk', true],
    ['a+tag_x-y@sub-domain.example.org', true],
    ['A.B-C_D@EXAMPLE.COM', true],
    ['x@host.c0m.io', true],
    ['user@localhost', false], // no dot after the at sign
    ['user@example.c', false], // last part one letter
    ['user@example.123', false], // last part not letters
    ['user@example.com ', false], // trailing space: the whole value must match
    [' user@example.com', false],
    ['user@@example.com', false],
    ['user.@example.com', false],
    ['.user@example.com', false],
    ['us er@example.com', false],
    ['user@exa_mple.com', false],
    ['user@example..com', false],
    ['ada@example.com\nx', false],
  ])('%j valid: %s', (value, valid) => {
    const c = control(value);
    expect(c.hasError('pattern')).toBe(!valid);
    expect(c.hasError('required')).toBe(false);
  });

  it('leaves an empty value to the required rule alone', () => {
    const c = control('');
    expect(c.hasError('required')).toBe(true);
    expect(c.hasError('pattern')).toBe(false);
  });
});

describe('LoginPage form', () => {
  it.each([
    ['', '', false],
    ['ada@example.com', '', false],
    ['', 'secret', false],
    [' ', 'x', true], // a space counts as filled
    ['not-an-address', 'x', true], // the pattern never disables the button
    ['ada@example.com', 'secret', true],
  ])('email %j password %j enables "Sign in": %s', (email, password, enabled) => {
    const { page } = setup();
    page.onLoginForm.setValue({ email, password });
    expect(page.canSignIn).toBe(enabled);
  });

  it('shows the messages of broken rules only once a field is changed or has lost focus', () => {
    const { page } = setup();
    const { email, password } = page.onLoginForm.controls;
    expect(page.messagesFor('email')).toEqual([]);
    expect(page.messagesFor('password')).toEqual([]);

    email.markAsTouched();
    expect(page.messagesFor('email')).toEqual(['*Email is required.']);
    email.setValue('ada@localhost');
    email.markAsDirty();
    expect(page.messagesFor('email')).toEqual(['*Enter a valid email.']);
    email.setValue('ada@localhost.io');
    expect(page.messagesFor('email')).toEqual([]);

    password.markAsDirty();
    expect(page.messagesFor('password')).toEqual(['*Password is required.']);
  });
});

describe('LoginPage sign-in', () => {
  it('fills the store in order, takes the overlay down and opens home', async () => {
    const s = setup({ store: { deviceToken: 'tok-A' } });
    await s.page.loginAccount({ email: 'ada@example.com', password: 'pw' });
    await settle();
    expect(s.auth.signIn).toHaveBeenCalledWith('ada@example.com', 'pw');
    expect(s.page.uid).toBe('u1');
    expect(s.order).toEqual(['fullName', 'profileUrl', 'email', 'userLoggedIn', 'uid']);
    expect(s.storage.dump()).toEqual({
      deviceToken: 'tok-A',
      fullName: '',
      profileUrl: '',
      email: 'ada@example.com',
      userLoggedIn: 'true',
      uid: 'u1',
    });
    expect(s.utils.events).toEqual(['present:', 'stop']);
    expect(s.nav.calls).toEqual(['root:/home']);
  });

  it('takes fullName and profileUrl from the record when it has them', async () => {
    const s = setup({
      tree: {
        users: { u1: record({ fullName: 'Ada L', profileUrl: 'https://img.example/a.png' }) },
      },
    });
    await s.page.loginAccount({ email: 'ada@example.com', password: 'pw' });
    expect(s.storage.dump()).toMatchObject({
      fullName: 'Ada L',
      profileUrl: 'https://img.example/a.png',
    });
  });

  it.each([
    ['the empty text', '', { '0': 'tok-A' }],
    ['an absent list', undefined, { '0': 'tok-A' }],
    ['another phone', ['tok-B'], { '0': 'tok-B', '1': 'tok-A' }],
  ])('appends the stored device token to %s', async (_l, tokens, want) => {
    const rec = record({ deviceTokens: tokens });
    if (tokens === undefined) delete (rec as any).deviceTokens;
    const s = setup({ tree: { users: { u1: rec } }, store: { deviceToken: 'tok-A' } });
    await s.page.loginAccount({ email: 'ada@example.com', password: 'pw' });
    await settle();
    expect(s.db.read('users/u1/deviceTokens')).toEqual(want);
    expect(s.db.writes.map((w) => `${w.op}:${w.path}`)).toEqual([
      'transaction:users/u1/deviceTokens',
    ]);
  });

  it.each([
    ['the token is already listed', { deviceToken: 'tok-A' }, ['tok-A']],
    ['no device token is stored', {}, ['tok-B']],
  ])('writes nothing to the record when %s', async (_l, store, tokens) => {
    const s = setup({ tree: { users: { u1: record({ deviceTokens: tokens }) } }, store });
    await s.page.loginAccount({ email: 'ada@example.com', password: 'pw' });
    await settle();
    expect(s.db.writes).toEqual([]);
    expect(s.nav.calls).toEqual(['root:/home']);
  });

  it('still signs in when the token append is refused', async () => {
    const s = setup({ store: { deviceToken: 'tok-A' } });
    s.db.failing.add('users/u1/deviceTokens');
    await s.page.loginAccount({ email: 'ada@example.com', password: 'pw' });
    await settle();
    expect(s.storage.dump()).toMatchObject({ userLoggedIn: 'true', uid: 'u1' });
    expect(s.nav.calls).toEqual(['root:/home']);
  });

  it('shows a refusal of the service in a toast and writes nothing', async () => {
    const s = setup({
      signIn: async () => {
        throw new Error('Firebase: Error (auth/invalid-credential).');
      },
    });
    s.page.onLoginForm.setValue({ email: 'ada@example.com', password: 'wrong' });
    await s.page.loginAccount(s.page.onLoginForm.getRawValue());
    expect(s.utils.events).toEqual([
      'present:',
      'stop',
      'toast:Firebase: Error (auth/invalid-credential).',
    ]);
    expect(s.storage.dump()).toEqual({});
    expect(s.db.writes).toEqual([]);
    expect(s.nav.calls).toEqual([]);
    expect(s.page.onLoginForm.getRawValue()).toEqual({
      email: 'ada@example.com',
      password: 'wrong',
    });
  });

  it('shows a failed record read in a toast and leaves the store alone', async () => {
    const s = setup();
    s.db.failing.add('users/u1');
    await s.page.loginAccount({ email: 'ada@example.com', password: 'pw' });
    expect(s.utils.events).toEqual(['present:', 'stop', 'toast:permission_denied at /users/u1']);
    expect(s.storage.dump()).toEqual({});
    expect(s.nav.calls).toEqual([]);
  });

  it('signs an account without a user record out again and says so, storing nothing', async () => {
    const s = setup({ tree: {}, store: { deviceToken: 'tok-A' } });
    await s.page.loginAccount({ email: 'ada@example.com', password: 'pw' });
    expect(s.utils.loader).toBeNull();
    expect(s.auth.signOut).toHaveBeenCalledTimes(1);
    expect(s.messageBox.shown).toEqual([NO_RECORD_MESSAGE]);
    expect(s.storage.dump()).toEqual({ deviceToken: 'tok-A' });
    expect(s.db.writes).toEqual([]);
    expect(s.nav.calls).toEqual([]);
  });
});

describe('LoginPage password reset', () => {
  it('offers the dialog whose "Send" passes the typed text on unchanged, also when empty', async () => {
    const s = setup();
    await s.page.forgotPass();
    const alert = s.alerts[0];
    expect(alert.header).toBe('Forgot Password?');
    expect(alert.message).toBe('Enter you email address to send a password reset link.');
    expect(alert.inputs).toEqual([{ name: 'email', type: 'email', placeholder: 'Email' }]);
    expect(s.dialogs.buttons(alert).map((b) => b.text)).toEqual(['Cancel', 'Send']);
    const send = s.dialogs.buttons(alert)[1];
    expect(send.handler?.({ email: ' Ada@Example.com' })).not.toBe(false);
    send.handler?.({ email: '' });
    await settle();
    expect(s.auth.sendPasswordResetEmail.mock.calls).toEqual([[' Ada@Example.com'], ['']]);
  });

  it('confirms in a toast, and shows a refusal in a message box', async () => {
    const s = setup();
    await s.page.sendEmail('ada@example.com');
    await s.page.sendEmail('');
    expect(s.utils.toasts).toEqual(['Reset password link sent via email']);
    expect(s.messageBox.shown).toEqual(['Firebase: Error (auth/missing-email).']);
    expect(s.utils.events.filter((e) => e.startsWith('present'))).toEqual([]);
  });

  it('"Sign up here." pushes the registration screen', () => {
    const s = setup();
    s.page.register();
    expect(s.nav.calls).toEqual(['forward:/register']);
  });
});
