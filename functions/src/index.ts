// The server functions: three callables for cards and charges, one HTTP endpoint for the
// welcome mail, the counter's callables (an order moved on or cancelled with a refund, the shown
// wait adjusted, the cafe paused, an extra off or on), and the schedule that ends adjustments. Settings are function params (functions/.env when deployed; the local stack
// writes its own), secrets are Secret Manager secrets (functions/.secret.local in the emulator).
import path from 'node:path';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import * as logger from 'firebase-functions/logger';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { onCall, onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import Stripe from 'stripe';
import { makeCafeDay, type CafeDayDb } from './cafe-day';
import { makeCards } from './cards';
import { makeCounter } from './counter';
import { makeSendMail, outboxTransport, smtpTransport } from './mail';
import { makePayments, type Log } from './payments';
import { makeProcessingTime, type ProcessingTimeDb } from './processing-time';
import { serverDb } from './server-db';
import { appLink, messagingSender, outboxSender, type PushSender } from './push';
import { WAIT_DEFAULTS } from './wait';

const stripeSecretKey = defineSecret('STRIPE_SECRET_KEY');
const mailPassword = defineSecret('MAIL_PASSWORD');

const stripeApiHost = defineString('STRIPE_API_HOST', { default: 'api.stripe.com' });
const stripeApiPort = defineInt('STRIPE_API_PORT', { default: 443 });
const stripeApiProtocol = defineString('STRIPE_API_PROTOCOL', { default: 'https' });
const chargeCurrency = defineString('CHARGE_CURRENCY', { default: 'aud' });
const chargeCeilingCents = defineInt('CHARGE_CEILING_CENTS', { default: 50000 });
const orderLineMaxCount = defineInt('ORDER_LINE_MAX_COUNT', { default: 50 });
// Cards one account may try (attached or refused) in any hour and in any day.
const cardAddsPerHour = defineInt('CARD_ADDS_PER_HOUR', { default: 5 });
const cardAddsPerDay = defineInt('CARD_ADDS_PER_DAY', { default: 10 });
const chargeCallsPerMinute = defineInt('CHARGE_CALLS_PER_MINUTE', { default: 10 });
// Longer than any charge call can take, so that only a try whose function stopped is finished.
const reconcileAfterMs = defineInt('RECONCILE_AFTER_MS', { default: 10 * 60 * 1000 });
const mailCallsPerHour = defineInt('MAIL_CALLS_PER_HOUR', { default: 5 });
const mailFrom = defineString('MAIL_FROM', { default: 'Brevio <welcome@brevio.example>' });
const mailOutbox = defineString('MAIL_OUTBOX', { default: '' });
const smtpHost = defineString('SMTP_HOST', { default: '' });
const smtpPort = defineInt('SMTP_PORT', { default: 587 });
const smtpUser = defineString('SMTP_USER', { default: '' });
// Locally there is no push service: messages are written to this folder instead.
const pushOutbox = defineString('PUSH_OUTBOX', { default: '' });
// The wait customers are shown: its bounds, the pace of a cafe with no measured order yet, and
// the staff's adjustments.
const waitFloorMinutes = defineInt('WAIT_FLOOR_MINUTES', { default: WAIT_DEFAULTS.floorMinutes });
const waitCeilingMinutes = defineInt('WAIT_CEILING_MINUTES', {
  default: WAIT_DEFAULTS.ceilingMinutes,
});
const waitSecondsPerDrink = defineInt('WAIT_SECONDS_PER_DRINK', {
  default: WAIT_DEFAULTS.defaultMinutesPerDrink * 60,
});
const waitAdjustMaxMinutes = defineInt('WAIT_ADJUST_MAX_MINUTES', { default: 30 });
const waitAdjustLastsMinutes = defineInt('WAIT_ADJUST_LASTS_MINUTES', { default: 30 });
// Each figure reads this many of the cafe's latest orders: past a queue this long the figure is
// at its ceiling anyway, and each checkout and move reads them whole.
const waitOrdersRead = defineInt('WAIT_ORDERS_READ', { default: 60 });
const appOrigins = defineString('APP_ORIGINS', {
  default: 'http://127.0.0.1:8100,http://localhost:8100',
});

initializeApp();

let stripeClient: Stripe | undefined;
let stripeKeyUsed: string | undefined;
function stripe(): Stripe {
  const key = stripeSecretKey.value();
  if (!key) throw new Error('STRIPE_SECRET_KEY is not set');
  if (!stripeClient || stripeKeyUsed !== key) {
    const protocol = stripeApiProtocol.value();
    if (protocol !== 'http' && protocol !== 'https')
      throw new Error('STRIPE_API_PROTOCOL must be http or https');
    stripeClient = new Stripe(key, {
      host: stripeApiHost.value(),
      port: stripeApiPort.value(),
      protocol,
      maxNetworkRetries: 2,
      timeout: 20000,
    });
    stripeKeyUsed = key;
  }
  return stripeClient;
}

const db = serverDb(getDatabase);

const log: Log = (message, fields) => logger.info(message, fields);

const payments = makePayments({
  stripe,
  db,
  settings: () => ({
    currency: chargeCurrency.value(),
    ceilingCents: chargeCeilingCents.value(),
    maxLineCount: orderLineMaxCount.value(),
    callsPerMinute: chargeCallsPerMinute.value(),
  }),
  log,
  orderPlaced: (cafe) => processingTime.orderChanged('placed', cafe),
});

const cards = makeCards({
  stripe,
  db,
  accountEmail: async (uid) => (await getAuth().getUser(uid)).email,
  settings: () => ({ addsPerHour: cardAddsPerHour.value(), addsPerDay: cardAddsPerDay.value() }),
  log,
});

const callable = { secrets: [stripeSecretKey] };
export const addCardToCustomer = onCall(callable, cards.addCardToCustomer);
export const changeDefaultCard = onCall(callable, cards.changeDefaultCard);
export const chargeCustomer = onCall(callable, payments.chargeCustomer);
// Orders whose charge went through while the function that made it stopped before writing them.
export const reconcileCharges = onSchedule(
  { schedule: 'every 5 minutes', secrets: [stripeSecretKey] },
  async () => {
    await payments.reconcile(reconcileAfterMs.value());
  },
);

const counterDb: CafeDayDb = {
  ...db,
  newKey: (p) => getDatabase().ref(p).push().key as string,
};

let pushSender: { folder: string; send: PushSender } | undefined;
function push(): PushSender {
  const folder = pushOutbox.value();
  const link = () => appLink(appOrigins.value());
  if (!folder) return messagingSender(getMessaging, link);
  if (pushSender?.folder !== folder)
    pushSender = { folder, send: outboxSender(path.resolve(folder), link()) };
  return pushSender.send;
}

export const advanceOrder = onCall(
  makeCounter({
    db: counterDb,
    push,
    tokensValidAfter,
    log,
    orderMoved: (event, cafe) => processingTime.orderChanged(event, cafe),
  }).advanceOrder,
);

const waitDb: ProcessingTimeDb = {
  ...db,
  cafeOrders: async (cafe, limit) => {
    const snap = await getDatabase()
      .ref('orders')
      .orderByChild('cafe')
      .equalTo(cafe)
      .limitToLast(limit)
      .get();
    const out: unknown[] = [];
    snap.forEach((c) => {
      out.push(c.val());
    });
    return out;
  },
};

/** When the account's sessions were last ended, as the revocation check of an ID token reads it. */
async function tokensValidAfter(uid: string): Promise<number | null> {
  const user = await getAuth()
    .getUser(uid)
    .catch((e: { code?: string }) => {
      if (e.code === 'auth/user-not-found') return null;
      throw e;
    });
  if (!user) return Number.POSITIVE_INFINITY;
  const time = user.tokensValidAfterTime ? Date.parse(user.tokensValidAfterTime) : NaN;
  return Number.isFinite(time) ? Math.floor(time / 1000) : null;
}

const processingTime = makeProcessingTime({
  tokensValidAfter,
  db: waitDb,
  settings: () => ({
    estimate: {
      ...WAIT_DEFAULTS,
      floorMinutes: waitFloorMinutes.value(),
      ceilingMinutes: waitCeilingMinutes.value(),
      defaultMinutesPerDrink: waitSecondsPerDrink.value() / 60,
    },
    ordersRead: waitOrdersRead.value(),
    adjustMaxMinutes: waitAdjustMaxMinutes.value(),
    adjustLastsMinutes: waitAdjustLastsMinutes.value(),
    refreshTimeoutMs: 5000,
  }),
  log,
});

export const adjustWait = onCall(processingTime.adjustWait);

const cafeDay = makeCafeDay({
  db: counterDb,
  stripe,
  push,
  tokensValidAfter,
  orderChanged: processingTime.orderChanged,
  log,
});
export const setProcessingOrders = onCall(cafeDay.setProcessingOrders);
export const setExtraStatus = onCall(cafeDay.setExtraStatus);
// The refund needs the provider's secret key.
export const cancelOrder = onCall(callable, cafeDay.cancelOrder);
// An adjustment ends by itself: its cafe's figure is worked out again without it.
export const endWaitAdjustments = onSchedule('every 5 minutes', () =>
  processingTime.endAdjustments(),
);

function mailTransport() {
  if (smtpHost.value()) {
    return smtpTransport({
      host: smtpHost.value(),
      port: smtpPort.value(),
      user: smtpUser.value(),
      password: mailPassword.value(),
    });
  }
  if (mailOutbox.value()) return outboxTransport(path.resolve(mailOutbox.value()));
  // lib/ sits in functions/, so the project's own data folder is two levels up.
  if (process.env['FUNCTIONS_EMULATOR'] === 'true')
    return outboxTransport(path.resolve(__dirname, '..', '..', '.data', 'outbox'));
  throw new Error('mail is not configured: set SMTP_HOST');
}

export const sendMail = onRequest(
  // CORS is answered by the handler itself, from the APP_ORIGINS setting.
  { secrets: [mailPassword], cors: false },
  makeSendMail({
    verifyIdToken: (token) => getAuth().verifyIdToken(token),
    userEmail: async (uid) => (await getAuth().getUser(uid)).email,
    transport: mailTransport,
    db,
    settings: () => ({
      from: mailFrom.value(),
      callsPerHour: mailCallsPerHour.value(),
      origins: appOrigins
        .value()
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean),
    }),
    log,
  }),
);
