// A sweep of malformed input, hand-picked and random (seeded; BAD_INPUT_SEED repeats a run):
// requests to each server function and frames to the database server. Every one gets a clear
// error, the servers keep serving, and nothing stored changes: not the database, not the
// sandbox's charges and customers, not the mail outbox.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { isDeepStrictEqual } from 'node:util';
import type { ChargeCustomerResult } from '../../functions/src/callables';
import type { ChargeRequest } from '../test-orders.mjs';
import {
  PROJECT,
  checkout,
  customerWithCard,
  newClient,
  startFaultStack,
  type Customer,
  type FaultStack,
} from './stack.ts';

/**
 * Without BAD_INPUT_SEED the seed comes from the clock and lies between 0 and 99999. The random
 * tests draw from one generator in turn, so repeating a failure takes the same BAD_INPUT_CASES and
 * the same tests run before it, not the seed alone.
 */
const SEED = Number(process.env.BAD_INPUT_SEED ?? Date.now() % 100000);
/**
 * With the default of 40, the callable test makes up to 120 calls (40 for each of three
 * functions), sendMail gets 40 and the database server 120. Setting 0 skips the random loops and
 * leaves the hand-picked cases.
 */
const RANDOM_CASES = Number(process.env.BAD_INPUT_CASES ?? 40);

/** mulberry32: a small seeded generator, so a failing random case can be run again. */
function generator(seed: number) {
  // The shift forces the seed into an unsigned 32-bit integer; a seed that is not a number becomes
  // 0.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly, where a plain `*` would round them
    // away once the product passes 2^53. `| 1` makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest result is 4294967295 / 4294967296, just below 1, so the index `pick` computes
    // stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Shared by every random choice in these tests. Adding, removing or reordering a draw shifts all
 * later values for a given seed.
 */
const rng = generator(SEED);
/**
 * Uses up one draw. A draw of 0.5 over the 12 NUMBERS gives index 6, which is -(2 ** 53).
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rng() * xs.length)];

const STRINGS = [
  '',
  ' ',
  'a',
  'tok_',
  'cus_',
  'card_',
  '../../etc/passwd',
  'a/b',
  'a.b',
  '#',
  '$',
  '[x]',
  '\u0000',
  '\r\nBcc: x@y.z',
  '🍰'.repeat(50),
  'x'.repeat(5000),
  '<script>alert(1)</script>',
  "'; DROP TABLE charges; --",
  '__proto__',
  'constructor',
  '%00',
  '\ud800',
  'NaN',
  '-1',
  '1e309',
];
/**
 * These are all finite because JSON has no Infinity or NaN: JSON.stringify would send null
 * instead. -0 is sent as 0. 2 ** 53 is the first whole number past the safe integer range, and
 * 4.2e-320 is subnormal.
 */
const NUMBERS = [
  0,
  -0,
  -1,
  1.5,
  0.001,
  2 ** 53,
  -(2 ** 53),
  1e308,
  -1e308,
  4.2e-320,
  50001,
  99999999999,
];
/**
 * Field names used by the calls and database frames are mixed in, so that some random records get
 * past a first look at their shape and reach deeper checks.
 */
const KEYS = [
  'p',
  'd',
  'q',
  'h',
  'cred',
  'amount',
  'orderId',
  'customerId',
  'token',
  'email',
  'card_id',
  'x',
  '',
  '__proto__',
  'constructor',
  '.sv',
  '.value',
];

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A random JSON value: nested records and lists of odd texts, numbers and the rest. */
function randomValue(depth = 0): Json {
  // Kinds 4 and 5 are the list and the record. Beyond depth 3 they can't be drawn, so a value at
  // depth 4 is a leaf and the recursion ends.
  const kind = Math.floor(rng() * (depth > 3 ? 4 : 6));
  if (kind === 0) return pick([null, true, false]);
  if (kind === 1) return pick(NUMBERS);
  if (kind === 2 || kind === 3) return pick(STRINGS);
  if (kind === 4)
    return Array.from({ length: Math.floor(rng() * 4) }, () => randomValue(depth + 1));
  const o: Record<string, Json> = {};
  // Makes 0 to 3 assignments. The key is drawn before its value, and a key drawn twice keeps the
  // later value, so the record can end up with fewer fields than turns of the loop.
  for (let i = Math.floor(rng() * 4); i > 0; i--) o[pick(KEYS)] = randomValue(depth + 1);
  return o;
}

let stack: FaultStack;
let alice: Customer; // a customer with a card, whose requests the sweep sends
let bob: Customer; // another customer, whose data the sweep aims at
/**
 * The state at the end of setup, compared with a second snapshot by the last test.
 */
let before_: Snapshot;
let sweepCharge: ChargeRequest; // alice's paid order SWEEP1, whose request the sweep spoils one field at a time

type Snapshot = Awaited<ReturnType<typeof snapshot>>;

/** Everything the sweep must leave as it was. */
async function snapshot() {
  const outbox = join(stack.dir, 'outbox');
  // The per-account counts of calls (welcome mails, cards tried, charges) are meant to move with
  // the calls they count.
  const {
    mailLog: _mailsCounted,
    cardLog: _cardsCounted,
    chargeBudget: _chargesCounted,
    ...database
  } = ((await stack.read('')) ?? {}) as Record<string, unknown>;
  return {
    database,
    charges: (await stack.sandboxApi('GET', '/v1/charges', { limit: '100' })).data
      .map((c: { id: string }) => c.id)
      .sort(),
    customers: await Promise.all(
      [alice, bob].map(async (c) => {
        const cus: { id: string; default_source: string | null; email: string } =
          await stack.sandboxApi('GET', `/v1/customers/${c.customerId}`);
        return { id: cus.id, default_source: cus.default_source, email: cus.email };
      }),
    ),
    outbox: existsSync(outbox) ? readdirSync(outbox).sort() : [],
  };
}

before(async () => {
  // The sweep sends hundreds of calls from one account within a minute: past any sane budget.
  stack = await startFaultStack({ chargeCallsPerMinute: 100000 });
  alice = await customerWithCard(stack);
  bob = await customerWithCard(stack);
  // One order each, so there is stored data to keep.
  sweepCharge = checkout(alice, { orderId: 'SWEEP1' }).request;
  await alice.call('chargeCustomer', sweepCharge);
  before_ = await snapshot();
});
after(async () => {
  await stack?.stop();
});

/**
 * This is narrower than "any 4xx". RESOURCE_EXHAUSTED, for one, travels as HTTP 429 and would pass
 * the range check in assertClearError, yet fail here.
 */
const CALLABLE_STATUS = new Set([
  'INVALID_ARGUMENT',
  'UNAUTHENTICATED',
  'PERMISSION_DENIED',
  'FAILED_PRECONDITION',
  'NOT_FOUND',
  'OUT_OF_RANGE',
]);

/** A raw request in the callable protocol (POST {"data": ...}). */
interface RawRequest {
  /**
   * A Buffer carries bytes that no JavaScript string would produce when encoded as UTF-8, as in
   * the invalid UTF-8 and UTF-16 cases.
   */
  body?: string | Buffer<ArrayBuffer>;
  token?: string;
  contentType?: string;
  method?: string;
}

/** A raw answer: its status, its text, and that text read as JSON where it is JSON. */
interface RawAnswer {
  status: number;
  text: string;
  json: { error?: { message?: unknown; status?: unknown } } | null;
}

async function callRaw(
  name: string,
  { body, token, contentType = 'application/json', method = 'POST' }: RawRequest,
): Promise<RawAnswer> {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  // A missing token means no Authorization header at all, which is a different case from a header
  // holding a bad token.
  if (token) headers.Authorization = `Bearer ${token}`;
  // fetch throws on a GET with a body, so the body is dropped for that method.
  const res = await fetch(`${stack.functionsUrl}/${name}`, {
    method,
    headers,
    body: method === 'GET' ? undefined : body,
  });
  // The body can be read only once. Taking it as text first keeps it available for failure
  // messages when it turns out not to be JSON.
  const text = await res.text();
  let json: RawAnswer['json'] = null;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, text, json };
}

/**
 * A clear callable error: a 4xx answer naming a client-side status and saying what is wrong.
 * A body that is not JSON at all never reaches the function: the functions framework's own
 * 400 page (naming the SyntaxError) is the answer.
 */
function assertClearError(r: RawAnswer, label: string, { framework = false } = {}) {
  // Fails on a success as well as on a 5xx, so both a bad value let through and a crash show up
  // here.
  assert.ok(
    r.status >= 400 && r.status < 500,
    `${label}: HTTP ${r.status} ${r.text.slice(0, 300)}`,
  );
  // `framework` permits the plain error page but does not demand it: an answer that is JSON still
  // goes through the full check below.
  if (framework && r.json === null) {
    assert.match(r.text, /SyntaxError/, `${label}: ${r.text.slice(0, 300)}`);
    return;
  }
  const e = r.json?.error;
  assert.ok(
    e && typeof e.message === 'string' && e.message.trim().length > 0,
    `${label}: no error message in ${r.text.slice(0, 300)}`,
  );
  // String() turns a missing status into 'undefined', which is not in the set, so an error without
  // a status fails too.
  assert.ok(CALLABLE_STATUS.has(String(e.status)), `${label}: status ${e.status} (${e.message})`);
}

/**
 * Each key is the function's name in the URL. The entries are functions for two reasons: `alice`
 * and `sweepCharge` are not set until the `before` hook has run, and the tests alter the record
 * they get, so each needs a new one. Apart from the paid charge, a request built from a template
 * must be one that fails, since the random test expects an error for it.
 */
const TEMPLATES: Record<string, () => Record<string, unknown>> = {
  addCardToCustomer: () => ({ token: 'tok_doesnotexist000', email: alice.email }),
  changeDefaultCard: () => ({ card_id: 'card_doesnotexist000', customerId: alice.customerId }),
  // The deep copy keeps changes to nested parts away from `sweepCharge`, which validCharge and the
  // last test still need intact.
  chargeCustomer: () => ({ ...structuredClone(sweepCharge) }),
};
// Values each field must refuse (chargeCustomer's SWEEP1 is paid at its price: 700 is refused too).
const BAD_FIELDS: Record<string, unknown[]> = {
  token: [
    undefined,
    null,
    42,
    '',
    'card_x',
    'tok_a/b',
    'tok_' + 'x'.repeat(300),
    ['tok_x'],
    { id: 'tok_x' },
    'tok_\u0000',
  ],
  email: [
    undefined,
    null,
    7,
    '',
    'no-at-sign',
    'a@',
    `${'x'.repeat(260)}@example.com`,
    ['a@b.c'],
    'a b@c.d',
  ],
  card_id: [
    undefined,
    null,
    0,
    '',
    'card_a/b',
    'card_' + 'x'.repeat(300),
    { id: 'card_x' },
    '../card',
  ],
  customerId: [null, 3, '', 'cus_someoneelse', ['cus_x'], { $gt: '' }],
  amount: [undefined, null, '700', 0, -5, 1.5, 50001, 1e308, NaN, [700], { cents: 700 }, true],
  orderId: [undefined, null, 12345, '', 'A/B', '../x', 'x'.repeat(65), ['A'], 'A B', 'A\u0000'],
  orderKey: [
    undefined,
    null,
    7,
    '',
    'a/b',
    '../x',
    'x'.repeat(129),
    ['k'],
    'a.b',
    '$x',
    '__proto__',
  ],
  order: [undefined, null, 5, 'order', [], {}, { cart: [] }],
};

// Only the paid order's own request succeeds (answering as before, charging nothing).
const validCharge = (d: unknown) =>
  !!d &&
  typeof d === 'object' &&
  isDeepStrictEqual(
    { ...d, customerId: (d as { customerId?: unknown }).customerId ?? alice.customerId },
    sweepCharge,
  );

describe('server functions refuse malformed calls', () => {
  test('hand-picked bodies, encodings, methods and tokens', async () => {
    // A valid token goes with the body cases, so their refusal can't be put down to a missing
    // sign-in.
    const token = await alice.idToken();
    // Each entry holds a label, the request and, optionally, whether the framework's own page may
    // answer. The invalid UTF-8 bytes spell {"data":"…"} with 0xff 0xfe as the text: sound JSON
    // around an unreadable value. The forged token names bob but has an empty signature part.
    const cases: [string, RawRequest, boolean?][] = [
      ['not JSON', { body: '{"data":', token }, true],
      ['JSON text, not a record', { body: '"data"', token }, true],
      ['no data field', { body: '{}', token }],
      ['data null', { body: '{"data":null}', token }],
      ['data a list', { body: '{"data":[1,2]}', token }],
      ['data a number', { body: '{"data":5}', token }],
      ['data a text', { body: '{"data":"x"}', token }],
      [
        'form-encoded body',
        { body: 'data=1', token, contentType: 'application/x-www-form-urlencoded' },
      ],
      ['plain text body', { body: '{"data":{}}', token, contentType: 'text/plain' }],
      [
        'invalid UTF-8',
        {
          body: Buffer.from([
            0x7b, 0x22, 0x64, 0x61, 0x74, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d,
          ]),
          token,
        },
      ],
      [
        'UTF-16 body',
        {
          body: Buffer.from('{"data":{}}', 'utf16le'),
          token,
          contentType: 'application/json; charset=utf-16',
        },
      ],
      ['GET', { method: 'GET', token }],
      ['no token', { body: '{"data":{}}' }],
      ['a token that is not one', { body: '{"data":{}}', token: 'not-a-token' }],
      [
        'a token with a forged subject',
        {
          body: '{"data":{}}',
          token: `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: bob.uid, user_id: bob.uid })).toString('base64url')}.`,
        },
      ],
      [
        'a body of 2 MB',
        { body: JSON.stringify({ data: { token: 'tok_' + 'x'.repeat(2 * 1024 * 1024) } }), token },
      ],
    ];
    // Every case goes to all three functions, 16 × 3 = 48 calls. An entry without the third item
    // passes `undefined`, which the default in assertClearError turns into false.
    for (const name of Object.keys(TEMPLATES)) {
      for (const [label, req, framework] of cases) {
        const r = await callRaw(name, req);
        assertClearError(r, `${name}, ${label}`, { framework });
      }
    }
  });

  test('each field of each function, one bad value at a time', async () => {
    const token = await alice.idToken();
    for (const [name, template] of Object.entries(TEMPLATES)) {
      // Fields are taken from the real request, so a field added to a template or to the checkout
      // request needs its own list in BAD_FIELDS. Without one, the loop below throws on
      // `undefined`.
      for (const field of Object.keys(template())) {
        for (const bad of BAD_FIELDS[field]!) {
          const data = template();
          // In the lists of bad values, `undefined` stands for "leave the field out", whereas null
          // is sent as null. For chargeCustomer a null customerId counts as absent too:
          // validCharge fills in alice's id, finds the paid request and the case is skipped.
          if (bad === undefined) delete data[field];
          else data[field] = bad;
          // Without a customerId the paid order's own request rightly answers as before.
          if (name === 'chargeCustomer' && validCharge(data)) continue;
          // JSON.stringify writes NaN as null, so the NaN amount reaches the server as a second
          // null.
          const r = await callRaw(name, { body: JSON.stringify({ data }), token });
          // JSON.stringify(undefined) returns undefined rather than a string, hence the `?.`
          // before slice.
          assertClearError(r, `${name} with ${field} = ${JSON.stringify(bad)?.slice(0, 60)}`);
        }
      }
    }
  });

  test(`random data (seed ${SEED})`, async () => {
    const token = await alice.idToken();
    // Odd turns send wholly random data and even turns spoil one template field. The first kind
    // mostly tests the outer shape; the second gets further because the remaining fields keep
    // their template values.
    for (let i = 0; i < RANDOM_CASES; i++) {
      for (const name of Object.keys(TEMPLATES)) {
        // Random records, and the template with one field made random.
        const data =
          i % 2
            ? randomValue()
            : { ...TEMPLATES[name]!(), [pick(Object.keys(TEMPLATES[name]!()))]: randomValue() };
        // A random order number can be a proper one: that call would rightly charge.
        if (name === 'chargeCustomer' && validCharge(data)) continue;
        const r = await callRaw(name, { body: JSON.stringify({ data }), token });
        assertClearError(
          r,
          `${name} with ${JSON.stringify(data)?.slice(0, 200)} (seed ${SEED}, case ${i})`,
        );
      }
    }
  });

  // sendMail takes its input from the query string and is expected to answer with a particular
  // HTTP status, so it has its own table instead of going through callRaw and assertClearError.
  test('sendMail refuses what it must not send', async () => {
    const token = await alice.idToken();
    const url = (q: string) => `${stack.functionsUrl}/sendMail${q}`;
    const enc = encodeURIComponent;
    // Each row is label, method, query, token and expected status. The statuses tell the stages
    // apart: 405 for the method, 401 for the token, 400 for a malformed query, and 403 for a
    // well-formed address that isn't the caller's.
    const cases: [string, string, string, string | null, number][] = [
      ['GET', 'GET', `?dest=${enc(alice.email)}&name=Al`, token, 405],
      ['PUT', 'PUT', `?dest=${enc(alice.email)}&name=Al`, token, 405],
      ['no token', 'POST', `?dest=${enc(alice.email)}&name=Al`, null, 401],
      ['a token that is not one', 'POST', `?dest=${enc(alice.email)}&name=Al`, 'garbage', 401],
      ['no dest', 'POST', '?name=Al', token, 400],
      ['empty dest', 'POST', '?dest=&name=Al', token, 400],
      ['two dests', 'POST', `?dest=${enc(alice.email)}&dest=${enc(bob.email)}&name=Al`, token, 400],
      [
        'dest with a header injected',
        'POST',
        `?dest=${enc(alice.email + '\r\nBcc: x@example.com')}&name=Al`,
        token,
        400,
      ],
      [
        'dest a list of addresses',
        'POST',
        `?dest=${enc(`${alice.email},${bob.email}`)}&name=Al`,
        token,
        400,
      ],
      ['dest of someone else', 'POST', `?dest=${enc(bob.email)}&name=Al`, token, 403],
      ['dest too long', 'POST', `?dest=${'x'.repeat(250)}${enc(alice.email)}&name=Al`, token, 400],
      ['no name', 'POST', `?dest=${enc(alice.email)}`, token, 400],
      ['blank name', 'POST', `?dest=${enc(alice.email)}&name=%20%20`, token, 400],
      ['name too long', 'POST', `?dest=${enc(alice.email)}&name=${'n'.repeat(201)}`, token, 400],
      ['bad percent-encoding', 'POST', `?dest=%E0%A4%A&name=%ZZ`, token, 400],
    ];
    for (const [label, method, q, tok, status] of cases) {
      const headers: Record<string, string> = tok ? { Authorization: `Bearer ${tok}` } : {};
      // URL parsing leaves a broken escape such as %ZZ as it stands, so the server receives it
      // unrepaired.
      const res = await fetch(url(q), { method, headers });
      const text = await res.text();
      assert.equal(res.status, status, `${label}: ${res.status} ${text.slice(0, 200)}`);
      // JSON.parse throws on an HTML or plain text answer, so this also requires errors to be
      // JSON.
      const body = JSON.parse(text) as { error?: { message?: unknown } };
      assert.ok(
        typeof body.error?.message === 'string' && body.error.message.length > 0,
        `${label}: ${text}`,
      );
    }
    for (let i = 0; i < RANDOM_CASES; i++) {
      const q = new URLSearchParams();
      // Adds 0 to 2 pairs. `dest` may come twice or not at all, and its value is one of STRINGS,
      // so every outcome must be a refusal.
      for (let k = Math.floor(rng() * 3); k > 0; k--)
        q.append(pick(['dest', 'name', 'x', '']), String(pick(STRINGS)));
      const res = await fetch(url(`?${q}`), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      });
      const text = await res.text();
      assert.ok(
        res.status >= 400 && res.status < 500,
        `sendMail ?${q} (seed ${SEED}): ${res.status} ${text.slice(0, 200)}`,
      );
      assert.ok(
        (JSON.parse(text) as { error?: { message?: string } }).error?.message,
        `sendMail ?${q}: ${text}`,
      );
    }
  });
});

/** A data reply's body: a status, and a message or a value. */
interface Reply {
  /**
   * `closed` is here because `request` hands back the connection's end in place of a reply;
   * assertRefused tells the two apart by it.
   */
  s?: string;
  d?: unknown;
  closed?: Closed;
}
interface Closed {
  code: number;
  reason: string;
}
/** A frame from the server: data (`t: 'd'`) or control (`t: 'c'`), or the connection's end. */
interface Frame {
  t?: string;
  d?: { t?: string; r?: number; b?: Reply; d?: string };
  closed?: Closed;
}

/** A WebSocket connection to the database server that pairs requests with their replies. */
async function connect() {
  const ws = new WebSocket(`ws://127.0.0.1:${stack.db.port}/.ws?v=5&ns=${PROJECT}-default-rtdb`);
  // Frames wait here until a caller asks for a match. Those that don't match stay in order for a
  // later call, so a control error arriving while a reply is awaited is not lost.
  const inbox: Frame[] = [];
  const waiters: (() => void)[] = [];
  let closed: Closed | null = null;
  ws.on('message', (m: WebSocket.RawData) => {
    const msg = JSON.parse(m.toString()) as Frame;
    inbox.push(msg);
    // splice(0) empties the list before anyone is woken, so a waiter that finds no match and waits
    // again joins a new list.
    for (const w of waiters.splice(0)) w();
  });
  // Waking the waiters here lets a pending `next` report the close at once instead of running into
  // its timeout.
  ws.on('close', (code: number, reason: Buffer) => {
    closed = { code, reason: reason.toString() };
    for (const w of waiters.splice(0)) w();
  });
  // Returns the oldest matching frame and removes it. The inbox is searched before `closed` is
  // looked at, so a frame that came in just before the end is still delivered. After a close,
  // further calls give `{ closed }`; null means time ran out.
  const next = async (match: (m: Frame) => boolean, timeout = 5000): Promise<Frame | null> => {
    const start = Date.now();
    for (;;) {
      const i = inbox.findIndex(match);
      if (i >= 0) return inbox.splice(i, 1)[0]!;
      if (closed) return { closed };
      if (Date.now() - start > timeout) return null;
      // Wakes on a new frame, on the close or after 100 ms, whichever is first. The timer is what
      // lets the timeout be noticed on a silent connection. Calling `r` a second time has no
      // effect.
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 100);
      });
    }
  };
  // Requests wait for the server's opening control frame. The result is not checked: if it doesn't
  // come, the caller's first request or control check shows the failure.
  await next((m) => m.t === 'c' && m.d?.t === 'h');
  let r = 0;
  const request = async (a: unknown, b: unknown): Promise<Reply | null> => {
    // The first id is 1001 and each request adds one, so a reply can be matched to its own request
    // even when other frames come in between.
    const id = ++r + 1000;
    // JSON.stringify drops an undefined `b`, which is how the "no body" case is sent.
    ws.send(JSON.stringify({ t: 'd', d: { r: id, a, b } }));
    const reply = await next((m) => m.t === 'd' && m.d?.r === id);
    // Falls back to the frame itself when it has no body: null after a timeout, or `{ closed }`.
    return reply?.d?.b ?? reply;
  };
  const controlError = () => next((m) => m.t === 'c' && m.d?.t === 'e');
  return {
    ws,
    request,
    controlError,
    send: (x: string) => ws.send(x),
    // A getter, because `closed` is reassigned later; a plain property would stay at the null it
    // held when the object was made.
    get closed() {
      return closed;
    },
    close: () => ws.close(),
  };
}

/** A refusal the client can read: a status other than ok and a message. */
function assertRefused(b: Reply | null, label: string) {
  // A timeout and a closed connection both fail: a refusal has to arrive as a reply on a
  // connection that stays open.
  assert.ok(b && !b.closed, `${label}: no reply (${JSON.stringify(b)})`);
  assert.ok(
    typeof b.s === 'string' && b.s !== 'ok',
    `${label}: answered ${JSON.stringify(b).slice(0, 200)}`,
  );
  assert.ok(
    typeof b.d === 'string' && b.d.length > 0,
    `${label}: no message in ${JSON.stringify(b).slice(0, 200)}`,
  );
}

describe('database server refuses malformed frames', () => {
  test('frames that are not requests get a control error; the connection goes on', async () => {
    const c = await connect();
    for (const frame of [
      'not json',
      '{',
      '[]',
      '"text"',
      '42.5',
      'null',
      '{"t":"x","d":{}}',
      '{"t":"d"}',
      '{"t":"d","d":[]}',
      '{"t":"d","d":{"a":"g"}}',
      '{"t":"d","d":{"r":"1","a":"g","b":{"p":"/"}}}',
      '{"t":"d","d":{"r":1.5,"a":"g"}}',
    ]) {
      c.send(frame);
      // Waiting for the error before sending the next frame ties each error to the frame that
      // caused it.
      const e = await c.controlError();
      assert.ok(
        e && !e.closed && typeof e.d?.d === 'string' && e.d.d.length > 0,
        `${frame}: ${JSON.stringify(e)}`,
      );
    }
    // A count of pieces followed by pieces that do not make JSON.
    c.send('3');
    // The three pieces join to {"t":"d","d":{"r":oops}}. Their number must match the count sent
    // first, or the read after them would be taken for a piece.
    c.send('{"t":"d",');
    c.send('"d":{"r":');
    c.send('oops}}');
    assert.ok((await c.controlError())?.d?.d, 'split frame that is not JSON');
    // Same connection, so this shows that neither the bad frames nor the failed pieces left it
    // stuck.
    assert.equal((await c.request('g', { p: '/cafe', q: {} }))?.s, 'ok');
    c.close();
  });

  test('requests with bad actions, paths, values, queries and tokens get an error reply', async () => {
    const c = await connect();
    // Signing in first means the writes below are refused for their path, value or owner, not
    // merely for lack of a user.
    assert.equal((await c.request('auth', { cred: await alice.idToken() }))?.s, 'ok');
    const mine = `users/${alice.uid}`;
    // Each row is label, action and body. Several would do lasting damage if accepted, such as
    // writing null over the catalogue or the whole tree; the final snapshot comparison backs up
    // the replies checked here.
    const cases: [string, unknown, unknown][] = [
      ['unknown action', 'zz', {}],
      ['action a number', 7, {}],
      ['no body', 'g', undefined],
      ['body a list', 'p', [1]],
      ['path a number', 'g', { p: 5, q: {} }],
      ['path with a dot', 'p', { p: `${mine}/a.b`, d: 1 }],
      ['path with #', 'p', { p: `${mine}/a#b`, d: 1 }],
      ['path with $', 'p', { p: `${mine}/$a`, d: 1 }],
      ['path with brackets', 'p', { p: `${mine}/[a]`, d: 1 }],
      ['path with a NUL', 'p', { p: `${mine}/a\u0000b`, d: 1 }],
      ['path of 2000 parts', 'p', { p: `${mine}/${Array(2000).fill('a').join('/')}`, d: 1 }],
      ['key with a dot in the value', 'p', { p: `${mine}/x`, d: { 'a.b': 1 } }],
      ['key with a slash in the value', 'p', { p: `${mine}/x`, d: { 'a/b': 1 } }],
      [
        'nesting 100 deep',
        'p',
        { p: `${mine}/x`, d: JSON.parse('{"a":'.repeat(100) + '1' + '}'.repeat(100)) },
      ],
      ['a number the rules refuse', 'p', { p: `${mine}/phone`, d: 'not a number' }],
      ["someone else's record", 'p', { p: `users/${bob.uid}/firstName`, d: 'Mallory' }],
      [
        "someone else's card record",
        'm',
        { p: `creditCards/${bob.uid}`, d: { customerId: alice.customerId } },
      ],
      [
        'a receipt forged by the client',
        'p',
        { p: `charges/${alice.uid}/FORGED`, d: { cents: 1, dollars: 0.01, chargeId: 'ch_x' } },
      ],
      [
        'an order without a charge',
        'p',
        {
          p: 'orders/forged',
          d: {
            uid: alice.uid,
            cafe: 'c',
            cart: [{ count: 1, itemTotal: 1 }],
            orderTotal: 1,
            timestamp: 1,
            orderId: 'NOPE',
            customerCharged: true,
            status: 'pending',
          },
        },
      ],
      ['the catalogue', 'p', { p: 'cafe', d: null }],
      ['the whole tree', 'p', { p: '/', d: null }],
      ['a merge with a bad key', 'm', { p: mine, d: { 'a.b': 1 } }],
      ['a merge that is not a record', 'm', { p: mine, d: 5 }],
      ['a transaction with a hash that is not one', 'p', { p: `${mine}/firstName`, d: 'X', h: 7 }],
      ['a read of all orders', 'g', { p: '/orders', q: {} }],
      [
        'a query with a limit of -1',
        'q',
        { p: '/orders', q: { i: 'uid', l: -1, vf: 'l' }, t: 1, h: '' },
      ],
      [
        'a query with a limit that is text',
        'q',
        { p: '/orders', q: { i: 'uid', l: 'x', vf: 'l' }, t: 2, h: '' },
      ],
      ['a query whose index is a number', 'q', { p: '/orders', q: { i: 5 }, t: 3, h: '' }],
      ['a listen tag that is text', 'q', { p: '/cafe', q: { i: 'x' }, t: 'tag', h: '' }],
      ['on-disconnect to someone else', 'o', { p: `users/${bob.uid}/firstName`, d: 'Gone' }],
      ['a server value that is not one', 'p', { p: `${mine}/timestamp`, d: { '.sv': 'bogus' } }],
      ['owner credential claimed', 'gauth', { cred: 'not-the-owner' }],
      ['an ID token that is not one', 'auth', { cred: 'e30.e30.' }],
    ];
    // Runs one at a time on a single connection. The rows with bad credentials come last, so the
    // read that follows shows they did not end alice's session.
    for (const [label, a, b] of cases) assertRefused(await c.request(a, b), label);
    // Still signed in as alice and serving: her own record is hers to read.
    assert.equal((await c.request('g', { p: `/${mine}`, q: {} }))?.s, 'ok');
    c.close();
  });

  test(`random requests on a signed-out connection (seed ${SEED})`, async () => {
    const c = await connect();
    const actions = [
      's',
      'auth',
      'gauth',
      'unauth',
      'g',
      'p',
      'm',
      'q',
      'n',
      'o',
      'om',
      'oc',
      'zz',
      '',
    ];
    for (let i = 0; i < RANDOM_CASES * 3; i++) {
      // The action is drawn before the body; swapping these two lines would change what a given
      // seed produces.
      const a = pick(actions);
      const b = randomValue();
      const reply = await c.request(a, b);
      assert.ok(
        reply && !reply.closed,
        `${a} ${JSON.stringify(b)?.slice(0, 200)}: no reply (seed ${SEED})`,
      );
      assert.equal(typeof reply.s, 'string', `${a}: ${JSON.stringify(reply)}`);
      // Unlike in the hand-picked cases, ok is accepted, since a random body can happen to be a
      // proper request. Whether an accepted one changed stored data is left to the last test.
      if (reply.s !== 'ok')
        assert.ok(
          typeof reply.d === 'string' && reply.d.length > 0,
          `${a} ${JSON.stringify(b)?.slice(0, 200)}: ${JSON.stringify(reply)}`,
        );
    }
    assert.equal((await c.request('g', { p: '/cafe', q: {} }))?.s, 'ok');
    c.close();
  });

  test('a frame of bytes that are not UTF-8 and an oversize frame end only their own connection, at most', async () => {
    const c = await connect();
    // `binary: false` marks the frame as text, which WebSocket requires to be UTF-8; 0xff and 0xfe
    // can't occur in it.
    c.ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
    // The 3 second limit is shorter than the 5 seconds `next` would wait. Silence gives null,
    // which fails the check below.
    const first = await Promise.race([
      c.controlError(),
      new Promise<null>((r) => setTimeout(() => r(null), 3000)),
    ]);
    assert.ok(first?.closed || first?.d?.d, `invalid UTF-8: ${JSON.stringify(first)}`);
    // A new connection, since the server may have closed the first one.
    const d = await connect();
    d.send('2');
    // Two pieces of 9 MiB each make 18 MiB for the announced message. Either a close or a "too
    // large" error passes.
    d.send('x'.repeat(9 * 1024 * 1024));
    d.send('x'.repeat(9 * 1024 * 1024));
    const big = await d.controlError();
    assert.ok(
      big?.closed || /too large/i.test(big?.d?.d ?? ''),
      `oversize: ${JSON.stringify(big)}`,
    );
    // Opened after both bad frames, so a successful read shows the server itself survived them.
    const e = await connect();
    assert.equal((await e.request('g', { p: '/cafe', q: {} }))?.s, 'ok');
    for (const x of [c, d, e]) x.close();
  });
});

// Has to stay last: its comparison covers only what ran before it.
describe('after the sweep', () => {
  test('the servers still serve and nothing stored has changed', async () => {
    // A proper call still works and changes nothing new: the order already paid answers as before.
    const again = (await alice.call('chargeCustomer', sweepCharge)) as ChargeCustomerResult;
    assert.match(again.data.charge_id, /^ch_/);
    const fresh = await newClient(stack, 'after');
    assert.ok(fresh.uid);
    // Taken after the repeated charge, so had SWEEP1 been charged again, a second id would appear
    // in `charges`.
    const now = await snapshot();
    assert.deepEqual(now, before_);
  });
});
