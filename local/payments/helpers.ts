// Shared by the payment sandbox's tests: a sandbox of its own, calls the way the tokenizer and
// the provider's SDK make them, and test cards.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { startPaymentSandbox, type PaymentSandboxOptions } from './server.ts';

export const SK = 'sk_test_paymentsTestSecret000000000000';
export const PK = 'pk_test_paymentsTestPublishable0000000';
export const nextYear = String(new Date().getUTCFullYear() + 1);

export type Sandbox = Awaited<ReturnType<typeof startPaymentSandbox>> & {
  file: string;
  dir: string;
};
// Answers of the provider's API, read freely by the tests.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = { status: number; headers: Headers; json: any };

export async function sandbox(
  t: TestContext,
  options: PaymentSandboxOptions = {},
): Promise<Sandbox> {
  const dir = mkdtempSync(join(tmpdir(), 'brevio-payments-'));
  const file = join(dir, 'payments.sqlite');
  const sb = await startPaymentSandbox({
    port: 0,
    file,
    secretKey: SK,
    publishableKey: PK,
    ...options,
  });
  t.after(async () => {
    await sb.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { ...sb, file, dir };
}

/** One call the way the tokenizer and the provider's SDK make it: form body, bearer key. */
export async function call(
  sb: { url: string },
  method: string,
  path: string,
  params?: Record<string, string> | null,
  { key = SK as string | null, headers = {} as Record<string, string> } = {},
): Promise<Answer> {
  const body = params && method !== 'GET' ? new URLSearchParams(params).toString() : undefined;
  const query = params && method === 'GET' ? `?${new URLSearchParams(params)}` : '';
  const res = await fetch(`${sb.url}${path}${query}`, {
    method,
    headers: {
      ...(key ? { Authorization: `Bearer ${key}` } : {}),
      'Content-Type': 'application/x-www-form-urlencoded',
      ...headers,
    },
    body,
  });
  return { status: res.status, headers: res.headers, json: await res.json() };
}

export const card = (number: string, extra: Record<string, string> = {}) => ({
  'card[number]': number,
  'card[exp_month]': '12',
  'card[exp_year]': nextYear,
  'card[cvc]': '123',
  ...extra,
});

export async function token(sb: { url: string }, number: string, extra?: Record<string, string>) {
  const r = await call(sb, 'POST', '/v1/tokens', card(number, extra), { key: PK });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return r.json;
}

export async function customerWith(sb: { url: string }, number: string) {
  const tok = await token(sb, number);
  const r = await call(sb, 'POST', '/v1/customers', { email: 'ann@example.com', source: tok.id });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return r.json;
}
