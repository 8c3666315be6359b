import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeDatabase } from '../../testing/fake-database';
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
import { Utils } from '../feedback/utils';
import { AuthClient } from '../platform/auth';
import { Database } from '../platform/database';
import { CloudFunctions } from '../platform/functions';
import { MessageBox } from '../platform/message-box';
import { RegisterPage, recordFailedMessage } from './register.page';
import { phoneNumber } from '../account/user-record';
import { TermsPage } from '../terms/terms.page';

const filled = {
  firstName: 'Ada',
  lastName: 'Lovelace',
  phone: 412345678 as number | null,
  email: 'ada@example.com',
  password: 'secret-pass',
  checkBoxPromo: false,
  checkBox: true,
};

function setup(
  opts: {
    store?: Record<string, string>;
    createAccount?: () => Promise<any>;
    mail?: () => Promise<any>;
  } = {},
) {
  const storage = new MemoryStorage();
  const db = new FakeDatabase({
    users: { u9: { firstName: 'Old', deviceTokens: ['stale'], fullName: 'Old Name' } },
  });
  const utils = new FakeUtils();
  const nav = new FakeNavController();
  const messageBox = new FakeMessageBox();
  const auth = {
    createAccount: vi.fn(
      opts.createAccount ?? (async () => ({ uid: 'u9', email: 'ada@example.com' })),
    ),
  };
  const functions = { post: vi.fn(opts.mail ?? (async () => ({ ok: true }))) };
  const modals: any[] = [];
  const modal = { present: async () => {} } as Partial<HTMLIonModalElement>;
  const modalCtrl = {
    create: vi.fn(async (o: any) => (modals.push(o), modal as HTMLIonModalElement)),
  };
  const bed = testBed(
    [
      provideFakeInstance(NavController, nav),
      provideFake(ModalController, modalCtrl),
      provideFakeInstance(Utils, utils),
      provideFake(AuthClient, auth),
      provideFakeInstance(Database, db),
      provideFake(CloudFunctions, functions),
      provideFakeInstance(MessageBox, messageBox),
    ],
    storage,
  );
  const store = bed.get(LocalStore);
  for (const [k, v] of Object.entries(opts.store ?? {})) store.set(k as StoreKey, v);
  const page = bed.make(RegisterPage);
  return { page, storage, db, utils, nav, messageBox, auth, functions, modals };
}

describe('RegisterPage "Sign Up" rule', () => {
  it.each([
    ['everything filled, terms accepted', {}, true],
    ['terms not accepted', { checkBox: false }, false],
    ['promo ticked changes nothing', { checkBoxPromo: true }, true],
    ['first name empty', { firstName: '' }, false],
    ['last name empty', { lastName: '' }, false],
    ['e-mail empty', { email: '' }, false],
    ['password empty', { password: '' }, false],
    ['phone empty', { phone: null }, false],
    ['phone zero', { phone: 0 }, false],
    ['a malformed e-mail does not matter', { email: 'not-an-address' }, true],
  ])('%s: %s', (_l, change, enabled) => {
    const { page } = setup();
    page.onRegisterForm.setValue({ ...filled, ...change });
    expect(page.canSignUp).toBe(enabled);
  });

  it.each([
    [412345678, 412345678],
    ['0412345678', 412345678], // leading zero not kept
    ['000', 0],
    ['', null],
    [null, null],
    ['abc', null],
  ])('phone %j is the number %j', (typed, want) => {
    expect(phoneNumber(typed)).toBe(want);
  });

  it('shows "required" under an empty field only once it has been changed or has lost focus', () => {
    const { page } = setup();
    const { email, phone } = page.onRegisterForm.controls;
    expect(page.showRequired('email')).toBe(false);
    email.markAsTouched();
    expect(page.showRequired('email')).toBe(true);
    email.setValue('not-an-address');
    expect(page.showRequired('email')).toBe(false); // no pattern message on this screen
    phone.markAsDirty();
    expect(page.showRequired('phone')).toBe(true);
  });
});

describe('RegisterPage account creation', () => {
  it('writes the whole record without the password, fills the store and opens home after the box', async () => {
    const s = setup({ store: { deviceToken: 'tok-A' } });
    const before = Date.now();
    await s.page.createAccount({ ...filled, checkBoxPromo: true });
    await settle();
    const stored = s.db.read('users/u9');
    expect(stored).toEqual({
      firstName: 'Ada',
      lastName: 'Lovelace',
      email: 'ada@example.com',
      phone: 412345678,
      checkBox: true,
      checkBoxPromo: true,
      uid: 'u9',
      timestamp: expect.any(Number),
      deviceTokens: { '0': 'tok-A' },
    });
    expect(stored.timestamp).toBeGreaterThanOrEqual(before);
    expect(JSON.stringify(s.db.writes)).not.toContain('secret-pass');
    expect(JSON.stringify(s.db.writes)).not.toMatch(/password/i);
    expect(s.db.writes.map((w) => `${w.op}:${w.path}`)).toEqual(['set:users/u9']);

    expect(s.storage.dump()).toEqual({
      deviceToken: 'tok-A',
      email: 'ada@example.com',
      fullName: '',
      uid: 'u9',
      userLoggedIn: 'true',
    });
    expect(s.utils.events).toEqual(['present:', 'stop']);
    expect(s.messageBox.shown).toEqual(['Account Created Successfully']);
    expect(s.nav.calls).toEqual(['root:/home']);
  });

  it('gives a record the empty text as its token list when no device token is stored', async () => {
    const s = setup();
    await s.page.createAccount({ ...filled, phone: phoneNumber('0412 345 678'.replace(/ /g, '')) });
    await settle();
    expect(s.db.read('users/u9')).toMatchObject({ deviceTokens: '', phone: 412345678 });
  });

  it('requests the welcome mail with the names two spaces apart, and ignores its failure', async () => {
    const s = setup({
      mail: async () => {
        throw new Error('sendMail answered 500');
      },
    });
    await s.page.createAccount(filled);
    await settle();
    expect(s.functions.post).toHaveBeenCalledWith('sendMail', {
      dest: 'ada@example.com',
      name: 'Ada  Lovelace',
    });
    expect(s.messageBox.shown).toEqual(['Account Created Successfully']);
    expect(s.nav.calls).toEqual(['root:/home']);
  });

  it('shows a refused account in a message box and stores nothing', async () => {
    const s = setup({
      createAccount: async () => {
        throw new Error('Firebase: Error (auth/email-already-in-use).');
      },
    });
    s.page.onRegisterForm.setValue(filled);
    await s.page.createAccount(s.page.values);
    await settle();
    expect(s.messageBox.shown).toEqual(['Firebase: Error (auth/email-already-in-use).']);
    expect(s.utils.events).toEqual(['present:', 'stop']);
    expect(s.storage.dump()).toEqual({});
    expect(s.db.writes).toEqual([]);
    expect(s.functions.post).not.toHaveBeenCalled();
    expect(s.page.onRegisterForm.getRawValue()).toEqual(filled);
  });

  it('on a failed record write takes the overlay down, says so, and "Sign Up" tries the write again', async () => {
    const s = setup();
    s.db.failing.add('users/u9');
    s.page.onRegisterForm.setValue(filled);
    s.page.submit();
    await settle();
    expect(s.utils.loader).toBeNull();
    expect(s.messageBox.shown).toEqual([recordFailedMessage('permission_denied at /users/u9')]);
    expect(s.nav.calls).toEqual([]);
    expect(s.page.canSignUp).toBe(true);

    s.db.failing.clear();
    s.page.submit();
    await settle();
    expect(s.auth.createAccount).toHaveBeenCalledTimes(1);
    expect(s.db.read('users/u9')).toMatchObject({ uid: 'u9', email: 'ada@example.com' });
    expect(s.utils.loader).toBeNull();
    expect(s.messageBox.shown.at(-1)).toBe('Account Created Successfully');
    expect(s.nav.calls).toEqual(['root:/home']);
  });

  it("tries a refused record again with the values put right since, under the account's address", async () => {
    const s = setup();
    s.db.failing.add('users/u9');
    s.page.onRegisterForm.setValue({ ...filled, phone: 41234567890123456 });
    s.page.submit();
    await settle();
    expect(s.messageBox.shown.at(-1)).toMatch(/could not be saved .*Check them/);
    expect(s.utils.loader).toBeNull();

    s.db.failing.clear();
    s.page.onRegisterForm.patchValue({
      phone: 412345678,
      lastName: '',
      email: 'someone-else@example.com',
    });
    s.page.submit();
    await settle();
    expect(s.db.read('users/u9')).toMatchObject({
      phone: 412345678,
      lastName: filled.lastName,
      email: 'ada@example.com',
    });
    expect(s.messageBox.shown.at(-1)).toBe('Account Created Successfully');
  });

  it('opens the terms as a modal, and "Back to Sign In" pops', async () => {
    const s = setup();
    s.page.onRegisterForm.setValue(filled);
    await s.page.presentModal();
    expect(s.modals[0].component).toBe(TermsPage);
    expect(s.page.onRegisterForm.getRawValue()).toEqual(filled);
    s.page.popView();
    expect(s.nav.calls).toEqual(['pop']);
  });
});
