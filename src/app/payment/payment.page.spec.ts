import { NavController } from '@ionic/angular/nav-controller';
import { environment } from '../../environments/environment';
import { FakeDatabase, type Tree } from '../../testing/fake-database';
import {
  buildWith,
  FakeMessageBox,
  FakeNavController,
  FakeUtils,
  MemoryStorage,
  provideFake,
  provideFakeInstance,
  settle,
  testBed,
} from '../../testing/fakes';
import { LocalStore } from '../account/local-store';
import { DataCollector } from '../catalogue/data-collector';
import { Utils } from '../feedback/utils';
import { CardTokenizer } from '../platform/card-tokenizer';
import { Database } from '../platform/database';
import { CloudFunctions } from '../platform/functions';
import { MessageBox } from '../platform/message-box';
import { LazyLoadingController, LazyToastController } from '../platform/overlays';
import {
  addCardRequest,
  cardDigits,
  cardNumberProblem,
  expiryValue,
  formatExpiry,
  groupCardNumber,
  luhnValid,
  previewCardNumber,
  splitExpiry,
} from './card-form';
import { lastFour } from '../cards/card-record';
import { MAX_CARDS } from '@brevio/functions/record-limits';
import { PaymentPage } from './payment.page';

const NUMBER = '4242424242424242';
const CVC = '987';

interface Setup {
  tree?: Tree;
  customerId?: string;
  email?: string | null;
  result?: any;
  utils?: any;
}

function setup(opts: Setup = {}) {
  const db = new FakeDatabase(opts.tree ?? {});
  const storage = new MemoryStorage();
  const utils = opts.utils ?? new FakeUtils();
  const messageBox = new FakeMessageBox();
  const nav = new FakeNavController();
  const tokenizer = {
    setPublishableKey: vi.fn(),
    createToken: vi.fn(async (_card: any) => ({ id: 'tok_1' })),
  };
  const functions = {
    call: vi.fn(async (_name: string, _data: any): Promise<any> =>
      'result' in opts ? opts.result : { data: { card_id: 'card_new', customer_id: 'cus_new' } },
    ),
  };
  const bed = testBed(
    [
      provideFakeInstance(Database, db),
      provideFakeInstance(Utils, utils),
      provideFakeInstance(MessageBox, messageBox),
      provideFake(CardTokenizer, tokenizer),
      provideFake(CloudFunctions, functions),
      provideFakeInstance(NavController, nav),
    ],
    storage,
  );
  const store = bed.get(LocalStore);
  store.set('uid', 'u1');
  if (opts.email !== null) store.set('email', opts.email ?? 'ada@example.com');
  const service = bed.get(DataCollector);
  service.customerId = opts.customerId;
  const page = bed.make(PaymentPage);
  page.onaddCardForm.setValue({
    cardName: 'Ada Lovelace',
    cardNumber: NUMBER,
    cardExpiration: '2025-07-22T10:30:00',
    cardCvv: CVC,
  });
  return { page, db, storage, store, utils, messageBox, nav, tokenizer, functions, service };
}

const existingRecord = () => ({
  creditCards: {
    u1: {
      uid: 'u1',
      cardName: 'First Name',
      cardNumber: '1111',
      customerId: 'cus_old',
      cards: {
        _0: { cardName: 'First Name', cardNumber: '1111', isDefault: true, card_id: 'card_old' },
      },
    },
  },
});

describe('expiry value', () => {
  it.each([
    ['2025-07-22T10:30:00', { year: 2025, month: 7 }],
    ['2025-07-01', { year: 2025, month: 7 }],
    ['2030-12-31T23:59:59.999', { year: 2030, month: 12 }],
    ['2018-01-05T00:00:00', { year: 2018, month: 1 }],
    ['2025-07', null],
    ['2025', null],
    ['', null],
    ['2025-07-22T10:30:00-05:00', null],
    [undefined, null],
  ])('%s splits into %o', (value, expected) => {
    expect(splitExpiry(value)).toEqual(expected);
  });

  it('turns what the picker gives into a full date text shown as MM/YYYY', () => {
    expect(expiryValue('2027-03')).toBe('2027-03-01T00:00:00');
    expect(expiryValue('2027-03-14T09:41:00')).toBe('2027-03-01T00:00:00');
    expect(expiryValue(undefined)).toBeNull();
    expect(splitExpiry(expiryValue('2027-03'))).toEqual({ year: 2027, month: 3 });
    expect(formatExpiry('2027-03-01T00:00:00')).toBe('03/2027');
    expect(formatExpiry('')).toBe('');
  });
});

describe('card number', () => {
  it.each([
    // typed, shown in the field, the tokenizer's digits, the preview
    ['4242 4242 4242 4242', '4242 4242 4242 4242', '4242424242424242', '4242 4242 4242 4242'],
    ['4242424242424242', '4242 4242 4242 4242', '4242424242424242', '4242 4242 4242 4242'],
    ['4242-4242-4242-4242', '4242 4242 4242 4242', '4242424242424242', '4242 4242 4242 4242'],
    ['4242 42', '4242 42', '424242', '4242 42•• •••• ••••'],
    ['', '', '', '•••• •••• •••• ••••'],
    [
      '6011 1111 1111 1111 110',
      '6011 1111 1111 1111 110',
      '6011111111111111110',
      '6011 1111 1111 1111 110',
    ],
    [
      '6011 1111 1111 1111 1109 9',
      '6011 1111 1111 1111 110',
      '6011111111111111110',
      '6011 1111 1111 1111 110',
    ],
  ])('%j shows as %j, tokenizes as %j, previews as %j', (typed, shown, digits, preview) => {
    expect(groupCardNumber(typed)).toBe(shown);
    expect(cardDigits(shown)).toBe(digits);
    expect(previewCardNumber(shown)).toBe(preview);
  });

  it.each([
    ['4242424242424242', true],
    ['4000056655665556', true],
    ['6011111111111111110', true],
    ['378282246310005', true],
    ['4242424242424241', false],
    ['1234567812345678', false],
    ['', false],
  ])('Luhn: %s is %s', (digits, valid) => expect(luhnValid(digits)).toBe(valid));

  it.each([
    ['', null],
    ['4242 4242 4242 4242', null],
    ['4242-4242-4242-4242', null],
    ['4242 4242 4242 4241', 'This card number is not valid; check the digits.'],
    ['42424242424', 'A card number has 12 to 19 digits.'],
    ['42424242424242424242', 'A card number has 12 to 19 digits.'],
    ['4242 4242 4242 424x', 'Enter the card number in digits.'],
  ])('%j: %s', (typed, problem) => expect(cardNumberProblem(typed)).toBe(problem));

  it('shows in the preview exactly the digits typed, the form keeping them in groups', () => {
    const { page } = setup();
    page.cardNumberTyped('4242 4242 4242 4242');
    expect(page.cardNumber).toBe('4242 4242 4242 4242');
    expect(page.previewNumber).toBe('4242 4242 4242 4242');
    expect(page.cardNumberMessage).toBeNull();
  });
});

describe('PaymentPage.saveCard', () => {
  it('sends month and year read from the picker value, and no name, to the tokenizer', async () => {
    const { page, tokenizer } = setup();
    await page.saveCard();
    expect(tokenizer.createToken).toHaveBeenCalledWith({
      number: NUMBER,
      exp_month: 7,
      exp_year: 2025,
      cvc: CVC,
    });
  });

  it.each(['2025-07', '2025-07-22T10:30:00-05:00', ''])(
    'refuses the expiry %j with no overlay left up, even one still being set up',
    async (value) => {
      // The real overlay service over a loading controller that answers only later.
      let finishCreate!: (o: unknown) => void;
      const overlay = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => true) };
      const loadingCtrl = { create: vi.fn(() => new Promise((r) => (finishCreate = r))) };
      const utils = buildWith(Utils, [
        provideFakeInstance(LazyLoadingController, loadingCtrl as Partial<LazyLoadingController>),
        provideFakeInstance(LazyToastController, { create: vi.fn() }),
      ]);
      const { page, messageBox, tokenizer, functions, db } = setup({ utils });
      page.onaddCardForm.controls.cardExpiration.setValue(value);

      await page.saveCard();
      finishCreate(overlay);
      await settle();

      expect(messageBox.shown).toEqual(['Ivalid expiration date!']);
      expect(utils.loader).toBeNull();
      expect(overlay.present).not.toHaveBeenCalled();
      expect(tokenizer.createToken).not.toHaveBeenCalled();
      expect(functions.call).not.toHaveBeenCalled();
      expect(db.writes).toEqual([]);
    },
  );

  it.each([
    [
      'a known customer',
      { customerId: 'cus_9', tree: existingRecord() },
      { token: 'tok_1', email: 'ada@example.com', customerId: 'cus_9' },
    ],
    ['no customer yet', {}, { token: 'tok_1', email: 'ada@example.com' }],
    ['no e-mail stored', { email: null }, { token: 'tok_1', email: environment.placeholderEmail }],
    [
      'an empty stored e-mail',
      { email: '' },
      { token: 'tok_1', email: environment.placeholderEmail },
    ],
  ])('asks addCardToCustomer with %s', async (_label, opts: Setup, request) => {
    const { page, functions } = setup(opts);
    await page.saveCard();
    expect(functions.call).toHaveBeenCalledTimes(1);
    const [name, sent] = functions.call.mock.calls[0];
    expect(name).toBe('addCardToCustomer');
    expect(sent).toStrictEqual(request);
  });

  it('makes the whole record for a first card, then says "Card Added" and goes back', async () => {
    const { page, db, utils, nav } = setup();
    await page.saveCard();
    expect(db.read('creditCards/u1')).toEqual({
      uid: 'u1',
      cardName: 'Ada Lovelace',
      cardNumber: '4242',
      customerId: 'cus_new',
      cards: {
        _0: { cardName: 'Ada Lovelace', cardNumber: '4242', isDefault: true, card_id: 'card_new' },
      },
    });
    expect(utils.events).toEqual(['present:', 'stop', 'toast:Card Added']);
    expect(utils.loader).toBeNull();
    expect(nav.calls).toEqual(['pop']);
  });

  it('adds a later card under the first free card key, not default, leaving the rest as it was', async () => {
    const before = existingRecord().creditCards.u1;
    const { page, db } = setup({
      customerId: 'cus_old',
      tree: existingRecord(),
      result: { data: { card_id: 'card_2' } },
    });
    await page.saveCard();
    const after = db.read('creditCards/u1');
    const newKeys = Object.keys(after.cards).filter((k) => k !== '_0');
    expect(newKeys).toEqual(['_1']);
    expect(after.cards[newKeys[0]]).toEqual({
      cardName: 'Ada Lovelace',
      cardNumber: '4242',
      isDefault: false,
      card_id: 'card_2',
    });
    const { cards, ...rest } = after;
    const { cards: beforeCards, ...beforeRest } = before;
    expect(rest).toEqual(beforeRest);
    expect(cards._0).toEqual(beforeCards._0);
    expect(db.writes.map((w) => w.op)).toEqual(['transaction']);
  });

  const withCards = (keys: string[]) => {
    const tree = existingRecord();
    for (const k of keys)
      (tree.creditCards.u1.cards as Record<string, unknown>)[k] = {
        cardName: k,
        cardNumber: '2222',
        isDefault: false,
        card_id: `card${k}`,
      };
    return tree;
  };

  it.each([
    ['one card', [], '_1'],
    ['a gap after a removed card', ['_1', '_3'], '_2'],
    ['a card under a generated key, as older versions saved it', ['-Kolder'], '_1'],
    ['all but the last key taken', ['_1', '_2', '_3'], '_4'],
  ])('with %s, a later card takes the free key %s', async (_label, keys, want) => {
    const { page, db } = setup({
      customerId: 'cus_old',
      tree: withCards(keys as string[]),
      result: { data: { card_id: 'card_2' } },
    });
    await page.saveCard();
    const after = db.read('creditCards/u1/cards');
    expect(Object.keys(after).sort()).toEqual(['_0', ...keys, want].sort());
    expect(after[want as string].card_id).toBe('card_2');
  });

  it.each([
    ['the most cards', ['_1', '_2', '_3', '_4']],
    ['the most cards, one under a generated key', ['_1', '_2', '-Kolder', '_4']],
  ])('refuses a card when the record holds %s, before the provider sees it', async (_l, keys) => {
    const s = setup({ customerId: 'cus_old', tree: withCards(keys) });
    const before = JSON.stringify(s.db.tree);
    await s.page.saveCard();
    expect(s.functions.call).not.toHaveBeenCalled();
    expect(JSON.parse(s.messageBox.shown[0]!)).toEqual({
      code: 'cards-full',
      message: `You can keep at most ${MAX_CARDS} saved cards. Remove one to add another.`,
    });
    expect(JSON.stringify(s.db.tree)).toBe(before);
    expect(s.utils.loader).toBeNull();
    expect(s.nav.calls).toEqual([]);
    expect(s.page.onaddCardForm.valid).toBe(true);
  });

  it('refuses a card that filled the record while the provider attached it', async () => {
    const s = setup({ customerId: 'cus_old', tree: withCards(['_1', '_2', '_3']) });
    s.functions.call.mockImplementationOnce(async () => {
      s.db.write('creditCards/u1/cards/_4', {
        cardName: 'other phone',
        cardNumber: '3',
        isDefault: false,
        card_id: 'c4',
      });
      return { data: { card_id: 'card_2' } };
    });
    await s.page.saveCard();
    expect(JSON.parse(s.messageBox.shown[0]!).code).toBe('cards-full');
    expect(Object.keys(s.db.read('creditCards/u1/cards'))).toHaveLength(MAX_CARDS);
    expect(s.utils.loader).toBeNull();
  });

  it('takes the later-card path when the shared customer id was not loaded but the record holds cards', async () => {
    const { page, db, functions } = setup({
      tree: existingRecord(),
      result: { data: { card_id: 'card_2' } },
    });
    await page.saveCard();
    expect(functions.call.mock.calls[0][1]).toStrictEqual({
      token: 'tok_1',
      email: 'ada@example.com',
      customerId: 'cus_old',
    });
    const after = db.read('creditCards/u1');
    expect(after.customerId).toBe('cus_old');
    expect(after.cards._0.card_id).toBe('card_old');
    expect(Object.keys(after.cards)).toHaveLength(2);
  });

  it('refuses the first-card write when cards arrived after the record was read', async () => {
    const { page, db, functions, messageBox, nav, utils } = setup();
    functions.call.mockImplementationOnce(async () => {
      db.write('creditCards/u1', existingRecord().creditCards.u1);
      return { data: { card_id: 'card_new', customer_id: 'cus_new' } };
    });
    await page.saveCard();
    expect(db.read('creditCards/u1')).toEqual(existingRecord().creditCards.u1);
    expect(messageBox.shown).toHaveLength(1);
    expect(JSON.parse(messageBox.shown[0]).code).toBe('card-record-changed');
    expect(utils.loader).toBeNull();
    expect(nav.calls).toEqual([]);
  });

  it.each([
    ['16 digits', '4242424242424242', '4242'],
    ['exactly four characters', '1234', '1234'],
    ['three characters', '123', '123'],
    ['one character', '7', '7'],
  ])('keeps of a number of %s (%s) the last four: %s', (_label, typed, stored) => {
    expect(lastFour(typed)).toBe(stored);
  });

  it.each([
    ['16 digits', '4242424242424242', '4242424242424242', '4242'],
    [
      '16 digits in groups, as the placeholder shows',
      '4242 4242 4242 4242',
      '4242424242424242',
      '4242',
    ],
    ['16 digits with dashes', '4000-0566-5566-5556', '4000056655665556', '5556'],
    ['19 digits in groups', '6011 1111 1111 1111 110', '6011111111111111110', '1110'],
  ])(
    'tokenizes a number of %s (%s) as its digits and stores their last four',
    async (_label, typed, digits, stored) => {
      const { page, db, tokenizer } = setup();
      page.cardNumberTyped(typed);
      await page.saveCard();
      expect(tokenizer.createToken.mock.calls[0][0].number).toBe(digits);
      expect(db.read('creditCards/u1/cardNumber')).toBe(stored);
      expect(db.read('creditCards/u1/cards/_0/cardNumber')).toBe(stored);
    },
  );

  it.each([
    [
      'a wrong check digit',
      '4242 4242 4242 4241',
      'This card number is not valid; check the digits.',
    ],
    ['too few digits', '4242 4242 42', 'A card number has 12 to 19 digits.'],
    ['letters', '4242 abcd', 'A card number has 12 to 19 digits.'],
  ])('refuses %s on the field, before any token is asked for', async (_label, typed, message) => {
    const { page, tokenizer, functions, db, utils } = setup();
    page.cardNumberTyped(typed);
    expect(page.cardNumberMessage).toBe(message);
    expect(page.onaddCardForm.valid).toBe(false);
    await page.saveCard();
    expect(tokenizer.createToken).not.toHaveBeenCalled();
    expect(functions.call).not.toHaveBeenCalled();
    expect(db.writes).toEqual([]);
    expect(utils.loader).toBeNull();
  });

  it.each([
    ['no card_id', { data: { customer_id: 'cus_new' } }, {}],
    ['an empty card_id', { data: { card_id: '', customer_id: 'cus_new' } }, {}],
    ['no customer_id for a first card', { data: { card_id: 'card_new' } }, {}],
    ['no data at all', null, {}],
    [
      'no card_id for a later card',
      { data: {} },
      { customerId: 'cus_old', tree: existingRecord() },
    ],
  ])(
    'shows a result with %s as a failure and writes nothing',
    async (_label, result, opts: Setup) => {
      const s = setup({ ...opts, result });
      const before = JSON.stringify(s.db.tree);
      await s.page.saveCard();
      expect(s.messageBox.shown).toEqual([JSON.stringify(result)]);
      expect(s.db.writes).toEqual([]);
      expect(JSON.stringify(s.db.tree)).toBe(before);
      expect(s.utils.loader).toBeNull();
      expect(s.nav.calls).toEqual([]);
      expect(s.page.onaddCardForm.controls.cardNumber.value).toBe(NUMBER);
    },
  );

  it('shows "Token Create" and the provider error when the tokenizer refuses; nothing else is asked', async () => {
    const { page, tokenizer, functions, messageBox, utils, db } = setup();
    const error = {
      type: 'card_error',
      code: 'incorrect_number',
      message: 'Your card number is incorrect.',
    };
    tokenizer.createToken.mockRejectedValueOnce(error);
    await page.saveCard();
    expect(messageBox.shown).toEqual(['Token Create' + JSON.stringify(error)]);
    expect(functions.call).not.toHaveBeenCalled();
    expect(db.writes).toEqual([]);
    expect(utils.loader).toBeNull();
    expect(page.onaddCardForm.getRawValue()).toEqual({
      cardName: 'Ada Lovelace',
      cardNumber: NUMBER,
      cardExpiration: '2025-07-22T10:30:00',
      cardCvv: CVC,
    });
    expect(page.onaddCardForm.valid).toBe(true);
  });

  it('shows a function failure as JSON with its message, and writes nothing', async () => {
    const { page, functions, messageBox, db, utils } = setup();
    const error = Object.assign(new Error('Card declined'), {
      code: 'functions/failed-precondition',
    });
    functions.call.mockRejectedValueOnce(error);
    await page.saveCard();
    expect(JSON.parse(messageBox.shown[0])).toMatchObject({
      code: 'functions/failed-precondition',
      message: 'Card declined',
    });
    expect(db.writes).toEqual([]);
    expect(utils.loader).toBeNull();
  });

  it.each([
    ['the read of the record', 'get'],
    ['the write of the record', 'write'],
  ])('reports a failure of %s and stays usable', async (_label, which) => {
    const s = setup();
    if (which === 'get')
      s.db.get = async () => Promise.reject(new Error('permission_denied at /creditCards/u1'));
    else
      s.db.transaction = async () =>
        Promise.reject(new Error('permission_denied at /creditCards/u1'));
    await s.page.saveCard();
    expect(s.messageBox.shown).toHaveLength(1);
    // A write the rules refuse is told as such, not as the database's code.
    expect(s.messageBox.shown[0]).toContain(
      which === 'get' ? 'permission_denied' : 'This card could not be saved',
    );
    expect(s.utils.loader).toBeNull();
    expect(s.nav.calls).toEqual([]);
    expect(s.functions.call).toHaveBeenCalledTimes(which === 'get' ? 0 : 1);
    expect(s.page.onaddCardForm.valid).toBe(true);
  });

  it('lets the full number, the expiry and the security code reach only the tokenizer', async () => {
    const logged: unknown[] = [];
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(...args)),
    );
    try {
      // Success, and a failure that logs.
      const ok = setup();
      await ok.page.saveCard();
      const failed = setup({ result: { data: {} } });
      await failed.page.saveCard();
      for (const s of [ok, failed]) {
        const seen = JSON.stringify([
          s.db.tree,
          s.db.writes,
          s.storage.dump(),
          s.functions.call.mock.calls,
          s.messageBox.shown,
        ]);
        expect(seen).not.toContain(NUMBER);
        expect(seen).not.toContain(CVC);
        expect(seen).not.toContain('2025-07');
      }
      const logs = JSON.stringify(logged.map((x) => (x instanceof Error ? x.message : x)));
      expect(logs).not.toContain(NUMBER);
      expect(logs).not.toContain(CVC);
    } finally {
      spies.forEach((s) => s.mockRestore());
    }
  });

  it('builds the request without a customerId field when there is none', () => {
    expect(addCardRequest('tok', 'a@b.c', 'p@x', undefined)).toStrictEqual({
      token: 'tok',
      email: 'a@b.c',
    });
    expect(addCardRequest('tok', '', 'p@x', '')).toStrictEqual({ token: 'tok', email: 'p@x' });
    expect(addCardRequest('tok', 'a@b.c', 'p@x', 'cus_1')).toStrictEqual({
      token: 'tok',
      email: 'a@b.c',
      customerId: 'cus_1',
    });
  });
});

describe('PaymentPage form', () => {
  it('enables saving only while every control holds a value, and marks touched empty ones', () => {
    const { page } = setup();
    page.onaddCardForm.reset();
    expect(page.onaddCardForm.valid).toBe(false);
    page.onaddCardForm.controls.cardName.markAsTouched();
    expect(page.showsRequired('cardName')).toBe(true);
    expect(page.showsRequired('cardNumber')).toBe(false);
    page.pickerClosed();
    expect(page.showsRequired('cardExpiration')).toBe(true);
    page.expiryPicked('2029-11');
    expect(page.cardExpiration).toBe('2029-11-01T00:00:00');
    expect(page.expiryShown).toBe('11/2029');
    page.onaddCardForm.patchValue({ cardName: 'A', cardNumber: NUMBER, cardCvv: '1' });
    expect(page.onaddCardForm.valid).toBe(true);
  });

  it('takes the shared customer id on arrival and sets the publishable key', () => {
    const { page, tokenizer } = setup({ customerId: 'cus_5' });
    expect(page.customerId).toBe('cus_5');
    expect(tokenizer.setPublishableKey).toHaveBeenCalledWith(environment.stripe.publishableKey);
    expect(setup().page.customerId).toBe('');
  });
});
