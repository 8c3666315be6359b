// Saved cards, adding a card and the coupon screen, as a new customer would use them,
// against the local stack with the payment sandbox's test card numbers.
import type { Page } from '@playwright/test';
import { expect, openAppIn, test, type App } from './fixtures.ts';
import {
  DESKTOP,
  enterRoute,
  shot,
  signIn,
  toast,
  waitForDialog,
  waitForRoute,
} from './support/app.ts';
import type { Customer } from './support/stack.ts';
import { fillCard, openSavedCards, saveCard, type Card } from './support/steps.ts';

const SUCCESS = '4242424242424242';
const ATTACHES_CHARGE_FAILS = '4000000000000341';
const BAD_NUMBER = '4242424242424241';

interface CardRecord {
  uid: string;
  cardName: string;
  cardNumber: string;
  customerId: string;
  cards: Record<
    string,
    { cardName: string; cardNumber: string; isDefault: boolean; card_id: string }
  >;
}

/** The side menu's "Payment" entry: the saved cards screen as the new root. */
const rows = (page: Page) => page.locator('app-my-cards .card-row');

/** The saved cards' rows read as a customer reads them. */
async function expectRows(page: Page, texts: string[]) {
  await expect(rows(page).locator('.card-main')).toHaveText(texts, { useInnerText: true });
}

/** Which rows show the default check mark. */
async function defaultRows(page: Page) {
  const marks = await rows(page).evaluateAll((els) =>
    els.map((el) => !!el.querySelector('.default-mark')),
  );
  return marks.flatMap((m, i) => (m ? [i] : []));
}

async function toastShown(page: Page, text: string) {
  await expect(toast(page, text)).toBeAttached();
}

/** Before a screenshot: the side menu is closed (or beside the content) and no page transition runs. */
async function still(page: Page) {
  await page.waitForFunction(() => {
    const menu = document.querySelector('ion-menu');
    const menuAway =
      !menu ||
      menu.classList.contains('menu-pane-visible') ||
      !menu.classList.contains('show-menu');
    const shown = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    return menuAway && shown.length === 1 && !shown[0]!.classList.contains('ion-page-invisible');
  });
}

async function noToast(page: Page) {
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

/** Before a screenshot of the saved cards: the add-card screen has left and no toast shows. */
async function quiet(page: Page) {
  await expect(page.locator('app-payment')).toHaveCount(0);
  await noToast(page);
  await still(page);
}

async function confirmAlert(page: Page, header: string, message: string) {
  const alert = page.locator('ion-alert').last();
  await expect(alert.locator('.alert-title')).toHaveText(header, { useInnerText: true });
  await expect(alert.locator('.alert-message')).toHaveText(message, { useInnerText: true });
  await alert.locator('button', { hasText: 'Confirm' }).click();
  await expect(alert).toHaveCount(0);
}

/** Adds a card from the saved cards screen and waits until it is listed. */
async function addCardFromList(page: Page, card: Card) {
  const before = await rows(page).count();
  await page.locator('app-my-cards ion-button.add-card').click();
  await waitForRoute(page, '/payment');
  await fillCard(page, card);
  await saveCard(page);
  await toastShown(page, 'Card Added');
  await waitForRoute(page, '/my-cards');
  await expect(rows(page)).toHaveCount(before + 1);
}

test.describe('saved cards of a new customer', () => {
  test.describe.configure({ mode: 'serial' });
  let app: App;
  let customer: Customer;
  let uid: string;
  let firstCustomer: string;
  test.beforeAll(async ({ browser, stack }) => {
    customer = await stack.createCustomer();
    uid = customer.uid;
    app = await openAppIn(browser, stack);
    await signIn(app.page, customer.email, customer.password);
  });
  test.afterAll(async () => app?.context.close());

  test('starts with an empty list and both add buttons', async () => {
    const { page } = app;
    await openSavedCards(page);
    await expect(page.locator('app-my-cards .empty')).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator('app-my-cards ion-button.add-card')).toHaveText('Add Card');
    await expect(page.locator('app-my-cards ion-button.add-new')).toBeVisible();
    await still(page);
    await shot(page, 'payment-my-cards-empty');
  });

  test('saves a first card as entry _0, the default, with the customer made at the provider', async ({
    stack,
  }) => {
    const { page } = app;
    await page.locator('app-my-cards ion-button.add-new').click();
    await waitForRoute(page, '/payment');
    await fillCard(page, { name: 'Ada Lovelace', number: SUCCESS });
    await expect(page.locator('app-payment .expiry-value')).toHaveText('07/2029', {
      useInnerText: true,
    });
    await still(page);
    await shot(page, 'payment-add-card-filled');
    await saveCard(page);
    await toastShown(page, 'Card Added');
    await waitForRoute(page, '/my-cards');
    await expect(rows(page).first()).toBeVisible();

    const record = await stack.dbRead<CardRecord>(`creditCards/${uid}`);
    expect(record.customerId).toMatch(/^cus_/);
    expect(record.cards['_0']!.card_id).toMatch(/^card_/);
    expect(record).toEqual({
      uid,
      cardName: 'Ada Lovelace',
      cardNumber: '4242',
      customerId: record.customerId,
      cards: {
        _0: {
          cardName: 'Ada Lovelace',
          cardNumber: '4242',
          isDefault: true,
          card_id: record.cards['_0']!.card_id,
        },
      },
    });
    firstCustomer = record.customerId;
    await expectRows(page, ['Ada Lovelace •••• 4242']);
    await expect.poll(() => defaultRows(page)).toEqual([0]);

    // The card details went to the tokenizer only.
    const everything = JSON.stringify(await stack.dbRead('/'));
    expect(everything, 'full number stored').not.toContain(SUCCESS);
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored, 'card details in the local store').not.toContain(SUCCESS);
    expect(stored, 'card details in the local store').not.toContain('2029');
  });

  test('adds a second card under the next card key, not default, leaving the rest untouched', async ({
    stack,
  }) => {
    const { page } = app;
    const before = await stack.dbRead<CardRecord>(`creditCards/${uid}`);
    await addCardFromList(page, {
      name: 'Work Card',
      number: ATTACHES_CHARGE_FAILS,
      month: 'March',
      year: '2028',
    });
    const record = await stack.dbRead<CardRecord>(`creditCards/${uid}`);
    const added = Object.keys(record.cards).filter((k) => k !== '_0');
    expect(added).toHaveLength(1);
    const key = added[0]!;
    expect(key).toBe('_1');
    const { cards, ...rest } = record;
    const { cards: beforeCards, ...beforeRest } = before;
    expect(rest).toEqual(beforeRest);
    expect(cards['_0']).toEqual(beforeCards['_0']);
    expect({ ...cards[key], card_id: 'x' }).toEqual({
      cardName: 'Work Card',
      cardNumber: '0341',
      isDefault: false,
      card_id: 'x',
    });
    expect(cards[key]!.card_id).toMatch(/^card_/);
    // Card keys sort as the database orders them: "_0" first.
    await expectRows(page, ['Ada Lovelace •••• 4242', 'Work Card •••• 0341']);
    await quiet(page);
    await shot(page, 'payment-my-cards-two');
  });

  test('makes the second card the default: exactly one default on screen and in the record', async ({
    stack,
  }) => {
    const { page } = app;
    await rows(page).nth(1).locator('.card-main').click();
    await expect(page.locator('ion-alert').last()).toBeVisible();
    await still(page);
    await shot(page, 'payment-my-cards-confirm-default');
    await confirmAlert(page, 'Confirm!', 'Are you sure you want to make this card default?');
    await expect.poll(() => defaultRows(page)).toEqual([1]);
    type Cards = CardRecord['cards'];
    await expect
      .poll(async () => (await stack.dbRead<Cards>(`creditCards/${uid}/cards`))['_0']!.isDefault)
      .toBe(false);
    const cards = (await stack.dbRead<Cards>(`creditCards/${uid}/cards`)) ?? {};
    const defaults = Object.keys(cards).filter((k) => cards[k]!.isDefault === true);
    expect(defaults).toHaveLength(1);
    expect(defaults[0]).not.toBe('_0');

    // Entering again reads the moved flag back.
    await openSavedCards(page);
    await expect(rows(page)).toHaveCount(2);
    await expect.poll(() => defaultRows(page)).toEqual([1]);
    await quiet(page);
    await shot(page, 'payment-my-cards-new-default');
  });

  test('refuses to remove the default card while another exists', async ({ stack }) => {
    const { page } = app;
    const before = await stack.dbRead(`creditCards/${uid}`);
    await rows(page).nth(1).locator('ion-button.remove').click();
    await confirmAlert(page, 'Confirm!', 'Are you sure you want to remove this card?');
    await toastShown(page, "Canno't Delete Default Card");
    await expect(rows(page)).toHaveCount(2);
    expect(await stack.dbRead(`creditCards/${uid}`)).toEqual(before);
  });

  test('removes the other card, then the last one with the whole record; the next card is a first card again', async ({
    stack,
  }) => {
    const { page } = app;
    await rows(page).nth(0).locator('ion-button.remove').click();
    await confirmAlert(page, 'Confirm!', 'Are you sure you want to remove this card?');
    await toastShown(page, 'Card Deleted');
    await expect(rows(page)).toHaveCount(1);
    const left = await stack.dbRead<CardRecord>(`creditCards/${uid}`);
    expect(Object.keys(left.cards)).toHaveLength(1);
    expect(left.cards['_0']).toBeUndefined();
    expect(left.customerId).toBe(firstCustomer);

    await rows(page).nth(0).locator('ion-button.remove').click();
    await confirmAlert(page, 'Confirm!', 'Are you sure you want to remove this card?');
    await expect(rows(page)).toHaveCount(0);
    await expect.poll(() => stack.dbRead(`creditCards/${uid}`)).toBeNull();

    // The shared customer id went with the record: the next card makes the record afresh.
    await addCardFromList(page, { name: 'Fresh Start', number: SUCCESS });
    const record = await stack.dbRead<CardRecord>(`creditCards/${uid}`);
    expect(Object.keys(record.cards)).toEqual(['_0']);
    expect(record.cards['_0']!.isDefault).toBe(true);
    expect(record.cardName).toBe('Fresh Start');
    expect(record.customerId).toMatch(/^cus_/);
  });

  test('refuses a number that fails its check digit on the field, asking for no token', async ({
    stack,
  }) => {
    const { page } = app;
    const before = await stack.dbRead(`creditCards/${uid}`);
    await page.locator('app-my-cards ion-button.add-card').click();
    await waitForRoute(page, '/payment');
    await fillCard(page, { name: 'Typo', number: BAD_NUMBER });
    await expect(
      page.locator('app-payment ion-input[formcontrolname="cardNumber"] input'),
    ).toHaveValue('4242 4242 4242 4241');
    await expect(page.locator('app-payment ion-note[role="alert"]')).toHaveText(
      'This card number is not valid; check the digits.',
    );
    await expect(page.locator('app-payment ion-button.save')).toHaveAttribute('disabled');
    expect(await stack.dbRead(`creditCards/${uid}`)).toEqual(before);
    await page.locator('app-payment ion-back-button').click();
    await waitForRoute(page, '/my-cards');
  });

  test('shows "Token Create" with the provider error for a security code it refuses, and keeps the form', async ({
    stack,
  }) => {
    const { page, dialogs } = app;
    const before = await stack.dbRead(`creditCards/${uid}`);
    await page.locator('app-my-cards ion-button.add-card').click();
    await waitForRoute(page, '/payment');
    await fillCard(page, { name: 'Typo', number: SUCCESS, cvc: '12' });
    await noToast(page);
    await saveCard(page);
    await still(page);
    const shown = await waitForDialog(dialogs, /^Token Create/);
    const error = JSON.parse(shown.slice('Token Create'.length));
    expect(error.type).toBe('card_error');
    expect(error.code, 'the provider error has a code').toBeTruthy();
    await expect(
      page.locator('app-payment ion-input[formcontrolname="cardNumber"] input'),
    ).toHaveValue('4242 4242 4242 4242');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await stack.dbRead(`creditCards/${uid}`)).toEqual(before);
    await shot(page, 'payment-add-card-token-error');
  });
});

test.describe('the card number as a customer types it', () => {
  test('typed with spaces, as its placeholder shows it, it is kept whole, previewed and saves the card', async ({
    signedIn,
    stack,
  }) => {
    const { page, customer } = signedIn;
    await openSavedCards(page);
    await page.locator('app-my-cards ion-button.add-new').click();
    await waitForRoute(page, '/payment');
    await fillCard(page, { name: 'Ada Lovelace', number: '' });
    const input = page.locator('app-payment ion-input[formcontrolname="cardNumber"] input');
    await input.click();
    await input.pressSequentially('4242 4242 4242 4242');
    await expect(input).toHaveValue('4242 4242 4242 4242');
    await expect(page.locator('app-payment .preview-number')).toHaveText('4242 4242 4242 4242');
    await still(page);
    await shot(page, 'payment-add-card-spaced-number');
    await saveCard(page);
    await toastShown(page, 'Card Added');
    await waitForRoute(page, '/my-cards');
    const record = await stack.dbRead<CardRecord>(`creditCards/${customer.uid}`);
    expect(record.cardNumber).toBe('4242');
    expect(record.cards['_0']!.cardNumber).toBe('4242');
    expect(record.cards['_0']!.card_id).toMatch(/^card_/);
  });
});

test.describe('a card the provider refuses', () => {
  // Each refused for a reason of its own, which the customer is not told.
  for (const [number, reason] of [
    ['4000000000009995', /insufficient|funds/i],
    ['4000000000000069', /expired/i],
  ] as const) {
    test(`${number}: the error as JSON, the one decline answer, nothing written, the form kept`, async ({
      signedIn,
      stack,
    }) => {
      const { page, dialogs, customer } = signedIn;
      await openSavedCards(page);
      await page.locator('app-my-cards ion-button.add-new').click();
      await waitForRoute(page, '/payment');
      await fillCard(page, { name: 'Ada Lovelace', number });
      await saveCard(page);
      const shown = await waitForDialog(dialogs, /declined/);
      const error = JSON.parse(shown);
      expect(error.code).toBe('functions/failed-precondition');
      expect(error.message).toMatch(/^Your card was declined\./);
      expect(error.details).toEqual({ code: 'card_declined' });
      expect(shown).not.toMatch(reason);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(
        page.locator('app-payment ion-input[formcontrolname="cardName"] input'),
      ).toHaveValue('Ada Lovelace');
      expect(await stack.dbRead(`creditCards/${customer.uid}`)).toBeNull();
    });
  }
});

test.describe('the most cards an account keeps', () => {
  // MAX_CARDS of functions/src/record-limits.ts, which the security rules hold to.
  const MAX_CARDS = 5;
  test('a customer with the most cards is told so, nothing is attached, and the form stays', async ({
    signedIn,
    stack,
  }) => {
    const { page, customer, dialogs } = signedIn;
    const cards = Object.fromEntries(
      Array.from({ length: MAX_CARDS }, (_, i) => [
        `_${i}`,
        { cardName: `Card ${i}`, cardNumber: `000${i}`, isDefault: i === 0, card_id: `card_${i}` },
      ]),
    );
    const record = {
      uid: customer.uid,
      cardName: 'Card 0',
      cardNumber: '0000',
      customerId: 'cus_x',
      cards,
    };
    await (await stack.adminDb()).ref(`creditCards/${customer.uid}`).set(record);
    await openSavedCards(page);
    await expect(rows(page)).toHaveCount(MAX_CARDS);
    await page.locator('app-my-cards ion-button.add-card').click();
    await waitForRoute(page, '/payment');
    await fillCard(page, { name: 'One Too Many', number: SUCCESS });
    await saveCard(page);
    // Refused before the provider is asked: its made-up customer would have failed otherwise.
    const shown = await waitForDialog(dialogs, 'cards-full');
    expect(JSON.parse(shown).message).toBe(
      `You can keep at most ${MAX_CARDS} saved cards. Remove one to add another.`,
    );
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(
      page.locator('app-payment ion-input[formcontrolname="cardName"] input'),
    ).toHaveValue('One Too Many');
    expect(await stack.dbRead(`creditCards/${customer.uid}`)).toEqual(record);
  });
});

test.describe('coupon screen', () => {
  test('"Apply" opens the add-card screen, and its back control returns to the coupon screen', async ({
    signedIn,
    stack,
  }) => {
    const { page, customer } = signedIn;
    await enterRoute(page, '/add-coupon');
    const coupon = page.locator('app-add-coupon');
    await expect(coupon.getByText('Redeem a')).toBeVisible();
    await expect(coupon.locator('.enter')).toHaveText('Enter here', { useInnerText: true });
    await still(page);
    await shot(page, 'payment-coupon');
    await coupon.locator('ion-input input').fill('FREECOFFEE');
    await coupon.locator('ion-button.apply').click();
    await waitForRoute(page, '/payment');
    await page.locator('app-payment ion-back-button').click();
    await waitForRoute(page, '/add-coupon');
    // The code goes nowhere.
    expect(JSON.stringify(await stack.dbRead('/'))).not.toContain('FREECOFFEE');
    expect(await stack.dbRead(`creditCards/${customer.uid}`)).toBeNull();

    // With an empty field "Apply" still opens the add-card screen.
    await coupon.locator('ion-input input').fill('');
    await coupon.locator('ion-button.apply').click();
    await waitForRoute(page, '/payment');
  });

  test('a second card added before the saved cards were opened keeps the first one', async ({
    signedIn,
    stack,
  }) => {
    // Signed in during this run, the shared customer id was never loaded: only the record tells
    // that the second card is not a first card.
    const { page, customer } = signedIn;
    await enterRoute(page, '/add-coupon');
    for (const [name, number] of [
      ['First', SUCCESS],
      ['Second', ATTACHES_CHARGE_FAILS],
    ] as const) {
      await page.locator('app-add-coupon ion-button.apply').click();
      await waitForRoute(page, '/payment');
      await fillCard(page, { name, number });
      await saveCard(page);
      await toastShown(page, 'Card Added');
      await waitForRoute(page, '/add-coupon');
      await expect(page.locator('app-payment')).toHaveCount(0);
    }
    const record = await stack.dbRead<CardRecord>(`creditCards/${customer.uid}`);
    const keys = Object.keys(record.cards);
    expect(keys).toHaveLength(2);
    expect(record.cards['_0'] && { ...record.cards['_0'], card_id: 'x' }).toEqual({
      cardName: 'First',
      cardNumber: '4242',
      isDefault: true,
      card_id: 'x',
    });
    const later = record.cards[keys.find((k) => k !== '_0')!]!;
    expect(later.cardName).toBe('Second');
    expect(later.isDefault).toBe(false);
    expect(record.cardName).toBe('First');
    await openSavedCards(page);
    await expect(rows(page)).toHaveCount(2);
  });
});

test.describe('coupon screen, wide', () => {
  test.use({ viewport: DESKTOP });

  test('looks finished on a wide screen', async ({ signedIn: { page } }) => {
    await enterRoute(page, '/add-coupon');
    await expect(page.locator('app-add-coupon').getByText('Redeem a')).toBeVisible();
    await still(page);
    await shot(page, 'payment-coupon-desktop');
    await page.locator('app-add-coupon ion-button.apply').click();
    await waitForRoute(page, '/payment');
    await expect(page.locator('app-payment .card-preview')).toBeVisible();
    await still(page);
    await shot(page, 'payment-add-card-desktop');
  });
});
