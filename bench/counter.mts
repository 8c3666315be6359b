// The counter board's two latencies, against the local stack (the running one, or one started
// for this run), in a headless Chromium signed in as the demo cafe's staff:
//   - from an order's write to its card on the board;
//   - from a tap on the board to the stored status, and, for "ready", to the customer's notice.
//   - from a cancelOrder call (staff's own client, as the board calls it) to its answer, which
//     comes once the whole charge is refunded, and to the customer's notification record.
// BENCH_ORDERS orders (30 by default), one at a time. Times are this machine's clock on both
// sides of the browser.
import { chromium, type Page } from 'playwright-core';
import { setLogLevel } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { push, ref, set } from 'firebase/database';
import { longBlack, orderRequest } from '../local/test-orders.mjs';
import { cardToken, closeClients, orderNumber, webClient } from '../local/test-clients.ts';
import { localAdmin } from '../local/admin.ts';
import { settings, urls } from '../local/settings.ts';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium.ts';
import { quantile, withStack } from './support.ts';

const ORDERS = Number(process.env['BENCH_ORDERS'] ?? 30);
// Notices go to a customer of the benchmark's own, so no real account's list fills up.
const CUSTOMER = 'bench-counter-customer';

const figures = (xs: number[]) =>
  `p50 ${quantile(xs, 0.5).toFixed(0)} ms, p99 ${quantile(xs, 0.99).toFixed(0)} ms (n=${xs.length})`;

/** Clicks the order's button inside the page and gives the page's clock at that moment. */
function tap(page: Page, orderId: string, action: string): Promise<number> {
  return page.evaluate(
    ([id, label]) => {
      const card = [...document.querySelectorAll('li.order')].find((li) =>
        li.textContent?.includes(`Order ${id}`),
      );
      const button = [...(card?.querySelectorAll('button') ?? [])].find(
        (b) => b.textContent?.trim() === label,
      );
      if (!button) throw new Error(`no "${label}" on order ${id}`);
      const at = Date.now();
      button.click();
      return at;
    },
    [orderId, action] as const,
  );
}

setLogLevel('silent');

const client = (email?: string) =>
  webClient({
    dbPort: settings.ports.database,
    authPort: settings.ports.auth,
    functionsPort: settings.ports.functions,
    email,
    name: 'bench-counter',
    host: settings.host,
  });

/** A new customer with a card at the sandbox and its card record. */
async function cardHolder() {
  const c = await client(
    `bench.cancel.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`,
  );
  const added = (await c.call('addCardToCustomer', {
    token: await cardToken(urls.payments, '4242424242424242'),
    email: c.email,
  })) as { data: { customer_id: string; card_id: string } };
  const card = {
    cardName: 'Bench',
    cardNumber: '4242',
    isDefault: true,
    card_id: added.data.card_id,
  };
  await set(ref(c.db, `creditCards/${c.uid}`), {
    uid: c.uid!,
    cardName: card.cardName,
    cardNumber: card.cardNumber,
    cards: { _0: card },
    customerId: added.data.customer_id,
  });
  return { ...c, uid: c.uid!, customerId: added.data.customer_id };
}

// Orders one customer pays for, within the server's budget of checkout calls a minute.
const ORDERS_PER_CUSTOMER = 8;

/**
 * ORDERS orders, each paid at the sandbox and then cancelled by the demo cafe's staff: the time
 * to the call's answer (the refund made) and to the notice's arrival at a listener.
 */
async function cancelTimes(db: Awaited<ReturnType<typeof localAdmin>>['db']) {
  const staff = await client();
  await signInWithEmailAndPassword(
    staff.auth,
    settings.demoStaff.email,
    settings.demoStaff.password,
  );
  const noticeAt = new Map<string, number>();
  const toRefund: number[] = [];
  const toNotice: number[] = [];
  for (let done = 0; done < ORDERS;) {
    const customer = await cardHolder();
    const notices = db.ref('notifications').orderByChild('uid').equalTo(customer.uid);
    const onNotice = notices.on('child_added', (s) => {
      if (s.key && !noticeAt.has(s.key)) noticeAt.set(s.key, Date.now());
    });
    for (let i = 0; i < ORDERS_PER_CUSTOMER && done < ORDERS; i++, done++) {
      const orderKey = push(ref(customer.db, 'orders')).key!;
      await customer.call(
        'chargeCustomer',
        orderRequest({
          uid: customer.uid,
          orderId: orderNumber(),
          orderKey,
          cart: [longBlack()],
          customerId: customer.customerId,
          cafe: settings.demoStaff.cafe,
        }),
      );
      const called = Date.now();
      await staff.call('cancelOrder', { orderKey, reason: 'Out of stock' });
      toRefund.push(Date.now() - called);
      const noticeKey = (await db.ref(`orders/${orderKey}/cancelNotice`).get()).val() as string;
      while (!noticeAt.has(noticeKey)) await new Promise((r) => setTimeout(r, 5));
      toNotice.push(noticeAt.get(noticeKey)! - called);
    }
    notices.off('child_added', onNotice);
  }
  return { toRefund, toNotice };
}

await withStack(async () => {
  const admin = await localAdmin('bench-counter');
  const { db } = admin;
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${urls.app}/counter/`);
    await page.getByLabel('E-mail').fill(settings.demoStaff.email);
    await page.getByLabel('Password').fill(settings.demoStaff.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('main.board[aria-busy="false"]').waitFor();
    // The page notes when each order's card first shows.
    await page.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { cardsSeen: Record<string, number> }).cardsSeen = seen;
      new MutationObserver(() => {
        for (const h of document.querySelectorAll('li.order h2')) {
          const id = h.textContent?.replace('Order ', '').trim();
          if (id && !(id in seen)) seen[id] = Date.now();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });

    // When the customer's notices arrive at a listener, as the app would next read them.
    const noticeAt = new Map<string, number>();
    const notices = db.ref('notifications').orderByChild('uid').equalTo(CUSTOMER);
    const onNotice = notices.on('child_added', (s) => {
      if (s.key && !noticeAt.has(s.key)) noticeAt.set(s.key, Date.now());
    });

    const toCard: number[] = [];
    const toStatus: number[] = [];
    const toNotice: number[] = [];
    for (let i = 0; i < ORDERS; i++) {
      const orderId = `B${Date.now().toString(36).slice(-4)}${i.toString(36)}`.toUpperCase();
      const ref = db.ref('orders').push();
      const statusAt = new Map<string, number>();
      const onStatus = ref.child('status').on('value', (s) => {
        if (typeof s.val() === 'string' && !statusAt.has(s.val()))
          statusAt.set(s.val(), Date.now());
      });
      const written = Date.now();
      await ref.set({
        uid: CUSTOMER,
        cafe: settings.demoStaff.cafe,
        cart: { 0: { extra: { name: 'Muffin', price: 4 }, count: 1, itemTotal: 4 } },
        orderTotal: 4,
        timestamp: written,
        orderId,
        customerCharged: true,
        status: 'pending',
      });
      await page.waitForFunction(
        (id) => id in (window as unknown as { cardsSeen: Record<string, number> }).cardsSeen,
        orderId,
      );
      const seenAt = await page.evaluate(
        (id) => (window as unknown as { cardsSeen: Record<string, number> }).cardsSeen[id],
        orderId,
      );
      toCard.push(seenAt - written);

      const card = page.locator('li.order', { hasText: `Order ${orderId}` });
      const tappedPreparing = await tap(page, orderId, 'Start preparing');
      await card.getByRole('button', { name: 'Mark ready' }).waitFor();
      const tappedReady = await tap(page, orderId, 'Mark ready');
      await card.getByRole('button', { name: 'Mark collected' }).waitFor();
      const noticeKey = (await ref.child('readyNotice').get()).val() as string;
      while (!noticeAt.has(noticeKey)) await new Promise((r) => setTimeout(r, 5));
      ref.child('status').off('value', onStatus);
      toStatus.push(
        statusAt.get('preparing')! - tappedPreparing,
        statusAt.get('ready')! - tappedReady,
      );
      toNotice.push(noticeAt.get(noticeKey)! - tappedReady);
      // Leave the board as it was: collected orders go.
      await tap(page, orderId, 'Mark collected');
      await card.waitFor({ state: 'detached' });
    }
    notices.off('child_added', onNotice);
    console.log(`order write -> card on the counter:  ${figures(toCard)}`);
    console.log(`tap -> stored status:                 ${figures(toStatus)}`);
    console.log(`tap on "ready" -> notification record: ${figures(toNotice)}`);

    const cancels = await cancelTimes(db);
    console.log(`cancel call -> refunded, answered:     ${figures(cancels.toRefund)}`);
    console.log(`cancel call -> notification record:   ${figures(cancels.toNotice)}`);
  } finally {
    await browser.close();
    await admin.close();
    await closeClients();
  }
});
