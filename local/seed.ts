// Demo data for the local stack: the catalogue, notifications, and a demo customer
// with an account, a user record and a saved card at the payment sandbox, and a staff account
// of one demo cafe for the counter board.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localAdmin } from './admin.ts';
import { settings, urls } from './settings.ts';

const DEMO_DIR = join(dirname(fileURLToPath(import.meta.url)), 'demo');

/** The tree fragments under local/demo/*.json, merged at their top-level paths. */
export function demoFragments(): Record<string, Record<string, unknown>> {
  if (!existsSync(DEMO_DIR)) return {};
  const merged: Record<string, Record<string, unknown>> = {};
  for (const file of readdirSync(DEMO_DIR)
    .filter((f) => f.endsWith('.json'))
    .sort()) {
    let tree: unknown;
    try {
      tree = JSON.parse(readFileSync(join(DEMO_DIR, file), 'utf8'));
    } catch (e) {
      throw new Error(`demo data ${file} is not valid JSON: ${(e as Error).message}`);
    }
    if (!tree || typeof tree !== 'object' || Array.isArray(tree))
      throw new Error(`demo data ${file} must be an object of paths`);
    for (const [path, value] of Object.entries(tree as Record<string, Record<string, unknown>>))
      merged[path] = { ...(merged[path] ?? {}), ...value };
  }
  return merged;
}

/** The sandbox's JSON answer, read as the provider documents it. */
interface SandboxObject {
  id: string;
  deleted?: boolean;
  default_source?: string;
  card?: { id: string };
  metadata?: Record<string, string>;
}

async function payments(path: string, body?: Record<string, string>): Promise<SandboxObject> {
  const res = await fetch(`${urls.payments}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      Authorization: `Bearer ${path === '/v1/tokens' ? settings.paymentsPublishableKey : settings.paymentsSecretKey}`,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: body ? new URLSearchParams(body) : undefined,
  });
  const json = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(`payment sandbox ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json as SandboxObject;
}

/** Writes the demo data; the demo customer is made once and kept across restarts. */
export async function seed({ log = console.log }: { log?: (line: string) => void } = {}) {
  const admin = await localAdmin('seed');
  try {
    const { db, auth } = admin;
    const fragments = demoFragments();
    for (const [path, value] of Object.entries(fragments)) await db.ref(path).set(value);
    log(`demo data: ${Object.keys(fragments).join(', ') || 'none'}`);

    const demo = settings.demoAccount;
    try {
      await auth.getUser(demo.uid);
    } catch {
      await auth.createUser({
        uid: demo.uid,
        email: demo.email,
        password: demo.password,
        emailVerified: true,
      });
    }
    const userRef = db.ref(`users/${demo.uid}`);
    if (!(await userRef.get()).exists()) {
      await userRef.set({
        firstName: demo.firstName,
        lastName: demo.lastName,
        email: demo.email,
        phone: 412345678,
        checkBox: true,
        checkBoxPromo: true,
        uid: demo.uid,
        timestamp: Date.now(),
        deviceTokens: '',
      });
    }

    // The demo card: a customer at the sandbox with the provider's success test card.
    const cardRef = db.ref(`creditCards/${demo.uid}`);
    // The functions keep each account's customer here, and refuse a card record naming another.
    const keptRef = db.ref(`paymentCustomers/${demo.uid}`);
    const record = (await cardRef.get()).val();
    let customerOk = false;
    if (record?.customerId) {
      const customer = await payments(
        `/v1/customers/${encodeURIComponent(record.customerId)}`,
      ).catch(() => null);
      customerOk = !!customer && !customer.deleted;
      // Customers are held for their account: older demo data may lack the note.
      if (customer && customerOk && customer.metadata?.['uid'] !== demo.uid) {
        await payments(`/v1/customers/${encodeURIComponent(customer.id)}`, {
          'metadata[uid]': demo.uid,
        });
      }
    }
    if (!customerOk) {
      const token = await payments('/v1/tokens', {
        'card[number]': '4242424242424242',
        'card[exp_month]': '12',
        'card[exp_year]': String(new Date().getFullYear() + 3),
        'card[cvc]': '123',
      });
      const customer = await payments('/v1/customers', {
        email: demo.email,
        source: token.id,
        'metadata[uid]': demo.uid,
      });
      const cardId = customer.default_source ?? token.card?.id;
      await cardRef.set({
        uid: demo.uid,
        cardName: 'Demo Customer',
        cardNumber: '4242',
        cards: {
          _0: { cardName: 'Demo Customer', cardNumber: '4242', isDefault: true, card_id: cardId },
        },
        customerId: customer.id,
      });
      await keptRef.set({ customerId: customer.id });
    } else if (record?.customerId) await keptRef.set({ customerId: record.customerId });
    log(`demo account: ${demo.email} / ${demo.password}`);

    // The demo counter account: staff of one demo cafe.
    const staff = settings.demoStaff;
    const staffUser = await auth.getUser(staff.uid).catch(() =>
      auth.createUser({
        uid: staff.uid,
        email: staff.email,
        password: staff.password,
        emailVerified: true,
      }),
    );
    const claims = staffUser.customClaims ?? {};
    if (claims['staff'] !== true || claims['cafe'] !== staff.cafe)
      await auth.setCustomUserClaims(staff.uid, { staff: true, cafe: staff.cafe });
    const cafeName = (await db.ref(`cafe/${staff.cafe}/cafeName`).get()).val();
    log(`demo staff:   ${staff.email} / ${staff.password} (${cafeName ?? staff.cafe})`);
  } finally {
    await admin.close();
  }
}
