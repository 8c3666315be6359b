import { NavController } from '@ionic/angular/nav-controller';
import { FakeDatabase, type Tree } from '../../testing/fake-database';
import {
  FakeAlerts,
  FakeMessageBox,
  FakeNavController,
  FakeUtils,
  provideFake,
  provideFakeInstance,
  settle,
  testBed,
} from '../../testing/fakes';
import { LocalStore } from '../account/local-store';
import { DataCollector } from '../catalogue/data-collector';
import { Alerts } from '../feedback/alerts';
import { Utils } from '../feedback/utils';
import { Database } from '../platform/database';
import { CloudFunctions } from '../platform/functions';
import { MessageBox } from '../platform/message-box';
import { MyCardsPage } from './my-cards.page';

const card = (name: string, number: string, isDefault: boolean, id: string) => ({
  cardName: name,
  cardNumber: number,
  isDefault,
  card_id: id,
});

/** A record with the first card (default) and two later cards. */
const threeCards = () => ({
  creditCards: {
    u1: {
      uid: 'u1',
      cardName: 'Ada',
      cardNumber: '4242',
      customerId: 'cus_1',
      cards: {
        _0: card('Ada', '4242', true, 'card_a'),
        '-Kb': card('Work', '0341', false, 'card_c'),
        '-Ka': card('Travel', '5556', false, 'card_b'),
      },
    },
  },
});

function setup(tree: Tree = threeCards(), callResult: Tree = { data: { card_id: 'card_b' } }) {
  const db = new FakeDatabase(tree);
  const utils = new FakeUtils();
  const messageBox = new FakeMessageBox();
  const nav = new FakeNavController();
  const functions = {
    call: vi.fn(async (_n: string, _d: unknown): Promise<Tree> => callResult),
  };
  const dialogs = new FakeAlerts();
  const alerts = dialogs.opened;
  const bed = testBed([
    provideFakeInstance(Database, db),
    provideFakeInstance(Utils, utils),
    provideFakeInstance(MessageBox, messageBox),
    provideFakeInstance(NavController, nav),
    provideFake(CloudFunctions, functions),
    provideFakeInstance(Alerts, dialogs),
  ]);
  bed.get(LocalStore).set('uid', 'u1');
  const service = bed.get(DataCollector);
  service.customerId = 'stale';
  const page = bed.make(MyCardsPage);
  return { page, db, utils, messageBox, nav, functions, alerts, dialogs, service };
}

async function entered(s: ReturnType<typeof setup>) {
  s.page.ionViewWillEnter();
  await settle();
  return s;
}

const keys = (page: MyCardsPage) => page.myMethods().map((c) => c.key);

describe('MyCardsPage list', () => {
  it('lists the cards in database key order with their keys, and keeps the shared customer id in step', async () => {
    const s = await entered(setup());
    expect(keys(s.page)).toEqual(['-Ka', '-Kb', '_0']);
    expect(s.page.myMethods()[2]).toEqual({ ...card('Ada', '4242', true, 'card_a'), key: '_0' });
    expect(s.page.customerId).toBe('cus_1');
    expect(s.service.customerId).toBe('cus_1');
  });

  it('reads the record again on every entry, without doubling the list', async () => {
    const s = await entered(setup());
    s.db.write('creditCards/u1/cards/-Kc', card('New', '1881', false, 'card_d'));
    await entered(s);
    expect(keys(s.page)).toEqual(['-Ka', '-Kb', '-Kc', '_0']);
  });

  it.each([
    ['no record', {}, false],
    ['a failed read', threeCards(), true],
  ])(
    'shows an empty list and leaves the customer ids alone after %s',
    async (_label, tree, fail) => {
      const s = setup(tree);
      if (fail) s.db.failing.add('creditCards/u1');
      await entered(s);
      expect(s.page.myMethods()).toEqual([]);
      expect(s.page.loaded()).toBe(true);
      expect(s.service.customerId).toBe('stale');
      expect(s.messageBox.shown).toEqual([]);
    },
  );

  it('opens the add-card screen from both add buttons', () => {
    const s = setup();
    s.page.addCard();
    expect(s.nav.calls).toEqual(['forward:/payment']);
  });
});

describe('MyCardsPage make default', () => {
  it('asks first, then moves the flag in one update of both whole entries', async () => {
    const s = await entered(setup());
    await s.page.makeDefaultConfirm(0);
    expect(s.alerts[0].header).toBe('Confirm!');
    expect(s.alerts[0].message).toBe('Are you sure you want to make this card default?');
    expect(s.dialogs.buttons(s.alerts[0]).map((b) => b.text)).toEqual(['Cancel', 'Confirm']);
    s.dialogs.buttons(s.alerts[0])[1].handler?.();
    await settle();

    expect(s.functions.call).toHaveBeenCalledWith('changeDefaultCard', {
      card_id: 'card_b',
      customerId: 'cus_1',
    });
    expect(s.utils.events).toEqual(['present:Changing Default Card', 'stop']);
    expect(s.db.writes).toEqual([
      {
        op: 'update',
        path: 'creditCards/u1',
        value: {
          'cards/_0': card('Ada', '4242', false, 'card_a'),
          'cards/-Ka': card('Travel', '5556', true, 'card_b'),
        },
      },
    ]);
    const stored = s.db.read('creditCards/u1/cards');
    expect(Object.keys(stored).filter((k) => stored[k].isDefault)).toEqual(['-Ka']);
    expect(
      s.page
        .myMethods()
        .filter((c) => c.isDefault)
        .map((c) => c.key),
    ).toEqual(['-Ka']);
  });

  it('does nothing for the card that is already default', async () => {
    const s = await entered(setup());
    await s.page.makeDefault(2);
    expect(s.functions.call).not.toHaveBeenCalled();
    expect(s.utils.events).toEqual([]);
    expect(s.db.writes).toEqual([]);
  });

  it.each([
    ['a result without card_id', { data: {} }, false, '{"data":{}}'],
    ['a failed call', null, true, '"code":"functions/internal"'],
  ])('shows %s and moves no flag', async (_label, result, fail, shown) => {
    const s = await entered(setup(threeCards(), result));
    if (fail)
      s.functions.call.mockRejectedValueOnce(
        Object.assign(new Error('INTERNAL'), { code: 'functions/internal' }),
      );
    await s.page.makeDefault(0);
    expect(s.messageBox.shown).toHaveLength(1);
    expect(s.messageBox.shown[0]).toContain(shown);
    expect(s.utils.loader).toBeNull();
    expect(s.db.writes).toEqual([]);
    expect(s.page.myMethods().find((c) => c.isDefault)?.key).toBe('_0');
  });

  it('writes nothing when no listed card is the default', async () => {
    const tree = threeCards();
    tree.creditCards.u1.cards._0.isDefault = false;
    const s = await entered(setup(tree));
    await s.page.makeDefault(0);
    expect(s.db.writes).toEqual([]);
    expect(s.page.myMethods().some((c) => c.isDefault)).toBe(false);
    expect(s.utils.loader).toBeNull();
  });
});

describe('MyCardsPage remove', () => {
  it('asks first', async () => {
    const s = await entered(setup());
    await s.page.removeCardConfirm(0);
    expect(s.alerts[0].message).toBe('Are you sure you want to remove this card?');
    s.dialogs.buttons(s.alerts[0])[0].handler?.();
    await settle();
    expect(s.db.writes).toEqual([]);
  });

  it('refuses the default card while others exist', async () => {
    const s = await entered(setup());
    await s.page.removeCard(2);
    expect(s.utils.toasts).toEqual(["Canno't Delete Default Card"]);
    expect(s.db.writes).toEqual([]);
    expect(keys(s.page)).toEqual(['-Ka', '-Kb', '_0']);
  });

  it('removes the others one by one, then the last card with the whole record', async () => {
    const s = await entered(setup());
    await s.page.removeCard(0);
    expect(s.db.read('creditCards/u1/cards/-Ka')).toBeNull();
    await s.page.removeCard(0);
    expect(keys(s.page)).toEqual(['_0']);
    expect(s.db.read('creditCards/u1/customerId')).toBe('cus_1');

    await s.page.removeCard(0);
    expect(s.db.read('creditCards/u1')).toBeNull();
    expect(s.page.myMethods()).toEqual([]);
    expect(s.service.customerId).toBe('');
    expect(s.utils.toasts).toEqual(['Card Deleted', 'Card Deleted', 'Card Deleted']);
    expect(s.db.writes.map((w) => `${w.op} ${w.path} ${w.value}`)).toEqual([
      'set creditCards/u1/cards/-Ka null',
      'set creditCards/u1/cards/-Kb null',
      'set creditCards/u1 null',
    ]);
  });

  it.each([
    ['a later card', threeCards(), 'creditCards/u1/cards/-Ka'],
    [
      'the last card',
      {
        creditCards: {
          u1: {
            uid: 'u1',
            customerId: 'cus_1',
            cards: { _0: card('Ada', '4242', true, 'card_a') },
          },
        },
      },
      'creditCards/u1',
    ],
  ])(
    'keeps list, record and customer id when the removal of %s fails',
    async (_label, tree, path) => {
      const s = await entered(setup(tree));
      const before = JSON.stringify(s.db.tree);
      const listed = keys(s.page);
      s.db.failing.add(path);
      await s.page.removeCard(0);
      expect(keys(s.page)).toEqual(listed);
      expect(JSON.stringify(s.db.tree)).toBe(before);
      expect(s.service.customerId).toBe('cus_1');
      expect(s.utils.toasts).toEqual([]);
    },
  );
});
