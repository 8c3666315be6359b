// The test's view of the running local stack: its addresses, an admin view of the database
// (rules do not apply to it), accounts made through the Authentication emulator, the payment
// sandbox's charges and the functions' mail outbox.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Database } from 'firebase-admin/database';
import { localAdmin, type LocalAdmin } from '../../local/admin.ts';
import { settings, urls } from '../../local/settings.ts';

export const demo = settings.demoAccount;

export interface Customer {
  uid: string;
  email: string;
  password: string;
  idToken: string;
}

export interface CustomerOptions {
  email?: string;
  password?: string;
  /** Whether the user record is written too (the app signs an account without one out). */
  record?: boolean;
  firstName?: string;
  lastName?: string;
}

export interface Mail {
  file: string;
  text: string;
}

export interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
}

/** A charge as the payment sandbox lists it (the fields the tests read). */
export interface Charge {
  id: string;
  amount: number;
  status: string;
  customer: string | null;
  metadata: Record<string, string>;
}

let counter = 0;
/** A unique e-mail address for a test's own account. */
export function uniqueEmail(tag = 'user'): string {
  const stamp = Date.now().toString(36);
  const salt = Math.floor(Math.random() * 1e6).toString(36);
  return `${tag}.${stamp}${(counter++).toString(36)}${salt}-${process.pid}@example.com`;
}

export class Stack {
  readonly urls = urls;
  readonly settings = settings;
  readonly demo = demo;
  /** Where the functions write their mails: the folder the stack's set-up announced. */
  readonly outbox = resolve(process.env['BREVIO_OUTBOX'] ?? join(settings.dataDir, 'outbox'));
  private admin?: Promise<LocalAdmin>;

  /** firebase-admin on the local stack: its database and accounts, past the rules. */
  localAdmin(): Promise<LocalAdmin> {
    return (this.admin ??= localAdmin('e2e-admin'));
  }

  /** firebase-admin's database on the local server. */
  async adminDb(): Promise<Database> {
    return (await this.localAdmin()).db;
  }

  /** The value at a database path, read past the rules; the test's assertions check its shape. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async dbRead<T = any>(path: string): Promise<T> {
    return (await (await this.adminDb()).ref(path).get()).val() as T;
  }

  /** Ends the admin connection so the worker can exit. */
  async close(): Promise<void> {
    const admin = this.admin;
    this.admin = undefined;
    if (admin) await (await admin).close();
  }

  /** Makes an account in the Authentication emulator and, unless told not to, its user record. */
  async createCustomer({
    email = uniqueEmail(),
    password = 'secret-pass-1',
    record = true,
    firstName = 'Test',
    lastName = 'Customer',
  }: CustomerOptions = {}): Promise<Customer> {
    const res = await fetch(
      `${urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      },
    );
    const body = (await res.json()) as { localId: string; idToken: string };
    if (!res.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
    const uid = body.localId;
    if (record) {
      await (await this.adminDb()).ref(`users/${uid}`).set({
        firstName,
        lastName,
        email,
        phone: 412345678,
        checkBox: true,
        checkBoxPromo: false,
        uid,
        timestamp: Date.now(),
        deviceTokens: '',
      });
    }
    return { uid, email, password, idToken: body.idToken };
  }

  /** Charges the payment sandbox holds, newest first. */
  async sandboxCharges(query: Record<string, string> = {}): Promise<Charge[]> {
    const qs = new URLSearchParams({ limit: '100', ...query });
    const res = await fetch(`${urls.payments}/v1/charges?${qs}`, {
      headers: { Authorization: `Bearer ${settings.paymentsSecretKey}` },
    });
    if (!res.ok) throw new Error(`sandbox charges: ${res.status} ${await res.text()}`);
    return ((await res.json()) as { data: Charge[] }).data;
  }

  /**
   * Mails the functions wrote to the outbox. A mail is written to a `.tmp` file and then
   * renamed, so those are mails still being written, and one may be renamed while we read.
   */
  outboxMails(): Mail[] {
    const dir = this.outbox;
    if (!existsSync(dir)) return [];
    const read = (f: string): string | null => {
      try {
        return readFileSync(join(dir, f), 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    };
    return readdirSync(dir)
      .filter((f) => !f.endsWith('.tmp'))
      .sort()
      .flatMap((file) => {
        const text = read(file);
        return text === null ? [] : [{ file, text }];
      });
  }

  /** Password-reset and other out-of-band codes the Authentication emulator recorded. */
  async authEmulatorCodes(): Promise<OobCode[]> {
    const res = await fetch(`${urls.auth}/emulator/v1/projects/${settings.projectId}/oobCodes`);
    return ((await res.json()) as { oobCodes?: OobCode[] }).oobCodes ?? [];
  }
}
