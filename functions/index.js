// The four server functions: three callables for cards and charges, one HTTP endpoint for the
// welcome mail. Settings are function params (functions/.env when deployed; the local stack
// writes its own), secrets are Secret Manager secrets (functions/.secret.local in the emulator).
const path = require('node:path');
const { onCall, onRequest } = require('firebase-functions/v2/https');
const { defineInt, defineSecret, defineString } = require('firebase-functions/params');
const logger = require('firebase-functions/logger');
const { initializeApp } = require('firebase-admin/app');
const { getAuth } = require('firebase-admin/auth');
const { getDatabase } = require('firebase-admin/database');
const Stripe = require('stripe');
const { makePayments } = require('./payments');
const { makeSendMail, outboxTransport, smtpTransport } = require('./mail');

const stripeSecretKey = defineSecret('STRIPE_SECRET_KEY');
const mailPassword = defineSecret('MAIL_PASSWORD');

const stripeApiHost = defineString('STRIPE_API_HOST', { default: 'api.stripe.com' });
const stripeApiPort = defineInt('STRIPE_API_PORT', { default: 443 });
const stripeApiProtocol = defineString('STRIPE_API_PROTOCOL', { default: 'https' });
const chargeCurrency = defineString('CHARGE_CURRENCY', { default: 'aud' });
const chargeCeilingCents = defineInt('CHARGE_CEILING_CENTS', { default: 50000 });
const mailFrom = defineString('MAIL_FROM', { default: 'Brevio <welcome@brevio.example>' });
const mailOutbox = defineString('MAIL_OUTBOX', { default: '' });
const smtpHost = defineString('SMTP_HOST', { default: '' });
const smtpPort = defineInt('SMTP_PORT', { default: 587 });
const smtpUser = defineString('SMTP_USER', { default: '' });
const appOrigins = defineString('APP_ORIGINS', {
  default: 'http://127.0.0.1:8100,http://localhost:8100',
});

initializeApp();

let stripeClient;
let stripeKeyUsed;
function stripe() {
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

const db = {
  get: async (p) => (await getDatabase().ref(p).get()).val(),
  set: (p, v) => getDatabase().ref(p).set(v),
};

const log = (message, fields) => logger.info(message, fields);

const payments = makePayments({
  stripe,
  db,
  settings: () => ({ currency: chargeCurrency.value(), ceilingCents: chargeCeilingCents.value() }),
  log,
});

const callable = { secrets: [stripeSecretKey] };
exports.addCardToCustomer = onCall(callable, payments.addCardToCustomer);
exports.changeDefaultCard = onCall(callable, payments.changeDefaultCard);
exports.chargeCustomer = onCall(callable, payments.chargeCustomer);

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
  if (process.env.FUNCTIONS_EMULATOR === 'true')
    return outboxTransport(path.resolve(__dirname, '..', '.data', 'outbox'));
  throw new Error('mail is not configured: set SMTP_HOST');
}

exports.sendMail = onRequest(
  // CORS is answered by the handler itself, from the APP_ORIGINS setting.
  { secrets: [mailPassword], cors: false },
  makeSendMail({
    verifyIdToken: (token) => getAuth().verifyIdToken(token),
    userEmail: async (uid) => (await getAuth().getUser(uid)).email,
    transport: mailTransport,
    settings: () => ({
      from: mailFrom.value(),
      origins: appOrigins
        .value()
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean),
    }),
    log,
  }),
);
