// Saved cards, adding a card and the coupon screen, as a new customer would use them,
// against the local stack with the payment sandbox's test card numbers.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  DESKTOP,
  PHONE,
  closeAdmin,
  createCustomer,
  dbRead,
  launchBrowser,
  openApp,
  openSideMenu,
  shot,
  signIn,
  waitForDialog,
  waitForRoute,
} from './support.mjs';

const SUCCESS = '4242424242424242';
const ATTACHES_CHARGE_FAILS = '4000000000000341';
const BAD_NUMBER = '4242424242424241';

let browser;
before(async () => (browser = await launchBrowser()));
after(async () => {
  await browser?.close();
  await closeAdmin();
});

/** A fresh customer, signed in through the sign-in screen. */
async function freshCustomer(viewport = PHONE) {
  const customer = await createCustomer();
  const app = await openApp(browser, { viewport });
  await signIn(app.page, customer.email, customer.password);
  return { ...app, customer };
}

/** The side menu's "Payment" entry: the saved cards screen as the new root. */
async function openSavedCards(page) {
  await openSideMenu(page);
  await page.locator('ion-menu').getByText('Payment', { exact: true }).click();
  await waitForRoute(page, '/my-cards');
  await page.locator('app-my-cards').waitFor();
}

/** Enters a route without a link to it, as a deep link inside the running app. */
async function enterRoute(page, path) {
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  await waitForRoute(page, path);
}

const rows = (page) => page.locator('app-my-cards .card-row');

async function rowTexts(page) {
  return (await rows(page).locator('.card-main').allInnerTexts()).map((t) =>
    t.replace(/\s+/g, ' ').trim(),
  );
}

/** How many rows show the default check mark, and which row. */
async function defaultRows(page) {
  const marks = await rows(page).evaluateAll((els) =>
    els.map((el) => !!el.querySelector('.default-mark')),
  );
  return marks.flatMap((m, i) => (m ? [i] : []));
}

async function toast(page, text) {
  await page
    .locator('ion-toast')
    .filter({ hasText: text })
    .last()
    .waitFor({ state: 'attached', timeout: 10000 });
}

/** Before a screenshot: the side menu is closed (or beside the content) and no page transition runs. */
async function still(page) {
  await page.waitForFunction(() => {
    const menu = document.querySelector('ion-menu');
    const menuAway =
      !menu ||
      menu.classList.contains('menu-pane-visible') ||
      !menu.classList.contains('show-menu');
    const shown = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    return menuAway && shown.length === 1 && !shown[0].classList.contains('ion-page-invisible');
  });
}

async function noToast(page) {
  await page.waitForFunction(() => !document.querySelector('ion-toast'), null, { timeout: 10000 });
}

/** Before a screenshot of the saved cards: the add-card screen has left and no toast shows. */
async function quiet(page) {
  await page.locator('app-payment').waitFor({ state: 'detached' });
  await noToast(page);
  await still(page);
}

async function confirmAlert(page, header, message) {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  assert.equal((await alert.locator('.alert-title').innerText()).trim(), header);
  assert.equal((await alert.locator('.alert-message').innerText()).trim(), message);
  await alert.locator('button', { hasText: 'Confirm' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Fills the add-card form; the expiry is picked in the month-and-year picker. */
async function fillCard(page, { name, number, month = 'July', year = '2029', cvc = '123' }) {
  const form = page.locator('app-payment');
  await form.locator('ion-input[formcontrolname="cardName"] input').fill(name);
  await form.locator('ion-input[formcontrolname="cardNumber"] input').fill(number);
  await form.locator('ion-input[formcontrolname="cardCvv"] input').fill(cvc);
  await form.locator('.expiry').click();
  const picker = page.locator('ion-modal.expiry-modal ion-datetime');
  await picker.waitFor();
  for (const text of [year, month]) {
    const option = picker
      .locator('ion-picker-column-option:not([disabled])', { hasText: text })
      .first();
    await option.click();
    // The wheel scrolls to the clicked option before it counts as chosen.
    await option.evaluate(
      (el) =>
        new Promise((done) => {
          const check = () =>
            el.classList.contains('option-active') ? done() : requestAnimationFrame(check);
          check();
        }),
    );
  }
  await picker.locator('#confirm-button').click();
  await page.locator('ion-modal.expiry-modal').waitFor({ state: 'hidden' });
}

async function saveCard(page) {
  const save = page.locator('app-payment ion-button.save');
  await page.waitForFunction(
    () => !document.querySelector('app-payment ion-button.save')?.hasAttribute('disabled'),
  );
  await save.click();
}

/** Adds a card from the saved cards screen and waits until it is listed. */
async function addCardFromList(page, card) {
  const before = await rows(page).count();
  await page.locator('app-my-cards ion-button.add-card').click();
  await waitForRoute(page, '/payment');
  await fillCard(page, card);
  await saveCard(page);
  await toast(page, 'Card Added');
  await waitForRoute(page, '/my-cards');
  await page.waitForFunction(
    (n) => document.querySelectorAll('app-my-cards .card-row').length === n,
    before + 1,
  );
}

describe('saved cards of a new customer', { concurrency: false }, () => {
  let app;
  let uid;
  let firstCustomer;
  before(async () => {
    app = await freshCustomer();
    uid = app.customer.uid;
  });
  after(async () => app?.context.close());

  it('starts with an empty list and both add buttons', async () => {
    const { page } = app;
    await openSavedCards(page);
    await page.locator('app-my-cards .empty').waitFor();
    assert.equal(await rows(page).count(), 0);
    assert.equal(
      (await page.locator('app-my-cards ion-button.add-card').textContent()).trim(),
      'Add Card',
    );
    await page.locator('app-my-cards ion-button.add-new').waitFor();
    await still(page);
    await shot(page, 'payment-my-cards-empty');
  });

  it('saves a first card as entry _0, the default, with the customer made at the provider', async () => {
    const { page } = app;
    await page.locator('app-my-cards ion-button.add-new').click();
    await waitForRoute(page, '/payment');
    await fillCard(page, { name: 'Ada Lovelace', number: SUCCESS });
    assert.equal(await page.locator('app-payment .expiry-value').innerText(), '07/2029');
    await still(page);
    await shot(page, 'payment-add-card-filled');
    await saveCard(page);
    await toast(page, 'Card Added');
    await waitForRoute(page, '/my-cards');
    await rows(page).first().waitFor();

    const record = await dbRead(`creditCards/${uid}`);
    assert.match(record.customerId, /^cus_/);
    assert.match(record.cards._0.card_id, /^card_/);
    assert.deepEqual(record, {
      uid,
      cardName: 'Ada Lovelace',
      cardNumber: '4242',
      customerId: record.customerId,
      cards: {
        _0: {
          cardName: 'Ada Lovelace',
          cardNumber: '4242',
          isDefault: true,
          card_id: record.cards._0.card_id,
        },
      },
    });
    firstCustomer = record.customerId;
    assert.deepEqual(await rowTexts(page), ['Ada Lovelace •••• 4242']);
    assert.deepEqual(await defaultRows(page), [0]);

    // The card details went to the tokenizer only.
    const everything = JSON.stringify(await dbRead('/'));
    assert.ok(!everything.includes(SUCCESS), 'full number stored');
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    assert.ok(
      !stored.includes(SUCCESS) && !stored.includes('2029'),
      'card details in the local store',
    );
  });

  it('adds a second card under a generated key, not default, leaving the rest untouched', async () => {
    const { page } = app;
    const before = await dbRead(`creditCards/${uid}`);
    await addCardFromList(page, {
      name: 'Work Card',
      number: ATTACHES_CHARGE_FAILS,
      month: 'March',
      year: '2028',
    });
    const record = await dbRead(`creditCards/${uid}`);
    const added = Object.keys(record.cards).filter((k) => k !== '_0');
    assert.equal(added.length, 1);
    assert.match(added[0], /^-[A-Za-z0-9_-]{19}$/);
    const { cards, ...rest } = record;
    const { cards: beforeCards, ...beforeRest } = before;
    assert.deepEqual(rest, beforeRest);
    assert.deepEqual(cards._0, beforeCards._0);
    assert.deepEqual(
      { ...cards[added[0]], card_id: 'x' },
      { cardName: 'Work Card', cardNumber: '0341', isDefault: false, card_id: 'x' },
    );
    assert.match(cards[added[0]].card_id, /^card_/);
    // Generated keys sort before "_0" in the database's order.
    assert.deepEqual(await rowTexts(page), ['Work Card •••• 0341', 'Ada Lovelace •••• 4242']);
    await quiet(page);
    await shot(page, 'payment-my-cards-two');
  });

  it('makes the second card the default: exactly one default on screen and in the record', async () => {
    const { page } = app;
    await rows(page).nth(0).locator('.card-main').click();
    await page.locator('ion-alert').last().waitFor();
    await still(page);
    await shot(page, 'payment-my-cards-confirm-default');
    await confirmAlert(page, 'Confirm!', 'Are you sure you want to make this card default?');
    await page.waitForFunction(() =>
      document.querySelectorAll('app-my-cards .card-row')[0]?.querySelector('.default-mark'),
    );
    assert.deepEqual(await defaultRows(page), [0]);
    let cards;
    for (let i = 0; i < 50; i++) {
      cards = (await dbRead(`creditCards/${uid}/cards`)) ?? {};
      if (!cards._0.isDefault) break;
      await page.waitForTimeout(100);
    }
    const defaults = Object.keys(cards).filter((k) => cards[k].isDefault === true);
    assert.equal(defaults.length, 1);
    assert.notEqual(defaults[0], '_0');

    // Entering again reads the moved flag back.
    await openSavedCards(page);
    await rows(page).nth(1).waitFor();
    assert.deepEqual(await defaultRows(page), [0]);
    await quiet(page);
    await shot(page, 'payment-my-cards-new-default');
  });

  it('refuses to remove the default card while another exists', async () => {
    const { page } = app;
    const before = await dbRead(`creditCards/${uid}`);
    await rows(page).nth(0).locator('ion-button.remove').click();
    await confirmAlert(page, 'Confirm!', 'Are you sure you want to remove this card?');
    await toast(page, "Canno't Delete Default Card");
    assert.equal(await rows(page).count(), 2);
    assert.deepEqual(await dbRead(`creditCards/${uid}`), before);
  });

  it('removes the other card, then the last one with the whole record; the next card is a first card again', async () => {
    const { page } = app;
    await rows(page).nth(1).locator('ion-button.remove').click();
    await confirmAlert(page, 'Confirm!', 'Are you sure you want to remove this card?');
    await toast(page, 'Card Deleted');
    await page.waitForFunction(
      () => document.querySelectorAll('app-my-cards .card-row').length === 1,
    );
    const left = await dbRead(`creditCards/${uid}`);
    assert.deepEqual(Object.keys(left.cards).length, 1);
    assert.equal(left.cards._0, undefined);
    assert.equal(left.customerId, firstCustomer);

    await rows(page).nth(0).locator('ion-button.remove').click();
    await confirmAlert(page, 'Confirm!', 'Are you sure you want to remove this card?');
    await page.waitForFunction(
      () => document.querySelectorAll('app-my-cards .card-row').length === 0,
    );
    assert.equal(await dbRead(`creditCards/${uid}`), null);

    // The shared customer id went with the record: the next card makes the record afresh.
    await addCardFromList(page, { name: 'Fresh Start', number: SUCCESS });
    const record = await dbRead(`creditCards/${uid}`);
    assert.deepEqual(Object.keys(record.cards), ['_0']);
    assert.equal(record.cards._0.isDefault, true);
    assert.equal(record.cardName, 'Fresh Start');
    assert.match(record.customerId, /^cus_/);
  });

  it('shows "Token Create" with the provider error for an invalid number, and keeps the form', async () => {
    const { page, dialogs } = app;
    const before = await dbRead(`creditCards/${uid}`);
    await page.locator('app-my-cards ion-button.add-card').click();
    await waitForRoute(page, '/payment');
    await fillCard(page, { name: 'Typo', number: BAD_NUMBER });
    await noToast(page);
    await saveCard(page);
    await still(page);
    const shown = await waitForDialog(dialogs, /^Token Create/);
    const error = JSON.parse(shown.slice('Token Create'.length));
    assert.equal(error.type, 'card_error');
    assert.ok(error.code, 'the provider error has a code');
    assert.equal(
      await page.locator('app-payment ion-input[formcontrolname="cardNumber"] input').inputValue(),
      BAD_NUMBER,
    );
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    assert.deepEqual(await dbRead(`creditCards/${uid}`), before);
    await shot(page, 'payment-add-card-token-error');
  });
});

describe('coupon screen', () => {
  it('"Apply" opens the add-card screen, and its back control returns to the coupon screen', async () => {
    const { page, context, customer } = await freshCustomer();
    await enterRoute(page, '/add-coupon');
    const coupon = page.locator('app-add-coupon');
    await coupon.getByText('Redeem a').waitFor();
    assert.equal((await coupon.locator('.enter').innerText()).trim(), 'Enter here');
    await still(page);
    await shot(page, 'payment-coupon');
    await coupon.locator('ion-input input').fill('FREECOFFEE');
    await coupon.locator('ion-button.apply').click();
    await waitForRoute(page, '/payment');
    await page.locator('app-payment ion-back-button').click();
    await waitForRoute(page, '/add-coupon');
    // The code goes nowhere.
    assert.ok(!JSON.stringify(await dbRead('/')).includes('FREECOFFEE'));
    assert.equal(await dbRead(`creditCards/${customer.uid}`), null);

    // With an empty field "Apply" still opens the add-card screen.
    await coupon.locator('ion-input input').fill('');
    await coupon.locator('ion-button.apply').click();
    await waitForRoute(page, '/payment');
    await context.close();
  });

  it('a second card added before the saved cards were opened keeps the first one', async () => {
    // Signed in during this run, the shared customer id was never loaded: only the record tells
    // that the second card is not a first card.
    const { page, context, customer } = await freshCustomer();
    await enterRoute(page, '/add-coupon');
    for (const [name, number] of [
      ['First', SUCCESS],
      ['Second', ATTACHES_CHARGE_FAILS],
    ]) {
      await page.locator('app-add-coupon ion-button.apply').click();
      await waitForRoute(page, '/payment');
      await fillCard(page, { name, number });
      await saveCard(page);
      await toast(page, 'Card Added');
      await waitForRoute(page, '/add-coupon');
      await page.locator('app-payment').waitFor({ state: 'detached' });
    }
    const record = await dbRead(`creditCards/${customer.uid}`);
    const keys = Object.keys(record.cards);
    assert.equal(keys.length, 2);
    assert.deepEqual(record.cards._0 && { ...record.cards._0, card_id: 'x' }, {
      cardName: 'First',
      cardNumber: '4242',
      isDefault: true,
      card_id: 'x',
    });
    const later = record.cards[keys.find((k) => k !== '_0')];
    assert.equal(later.cardName, 'Second');
    assert.equal(later.isDefault, false);
    assert.equal(record.cardName, 'First');
    await openSavedCards(page);
    await page.waitForFunction(
      () => document.querySelectorAll('app-my-cards .card-row').length === 2,
    );
    await context.close();
  });

  it('looks finished on a wide screen', async () => {
    const { page, context } = await freshCustomer(DESKTOP);
    await enterRoute(page, '/add-coupon');
    await page.locator('app-add-coupon').getByText('Redeem a').waitFor();
    await still(page);
    await shot(page, 'payment-coupon-desktop');
    await page.locator('app-add-coupon ion-button.apply').click();
    await waitForRoute(page, '/payment');
    await page.locator('app-payment .card-preview').waitFor();
    await still(page);
    await shot(page, 'payment-add-card-desktop');
    await context.close();
  });
});
