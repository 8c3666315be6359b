// Figures for the local database server on this machine: durable acknowledged writes per
// second over one connection (each waiting for the last, and sent together as the SDK sends
// them) and over many, get latency, an order write's acknowledgement with 20,000 unrelated
// listens open against none, and the uid query over 10,000 and 100,000 orders. Runs the server
// as its own process on a temporary file.
//   npx tsx bench/db.ts [--connections 32] [--writes 400] [--gets 2000]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { onWholeMessages } from '../local/db/wire-client.ts';
import { TS_NODE_ARGS } from '../local/typescript.mjs';

const args: Record<string, number> = {};
process.argv.slice(2).forEach((a, i, all) => {
  if (a.startsWith('--')) args[a.slice(2)] = Number(all[i + 1]);
});
const CONNECTIONS = args.connections || 32;
const WRITES = args.writes || 400;
const GETS = args.gets || 2000;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

function token(uid: string) {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${b64({ alg: 'none' })}.${b64({ iss: 'https://securetoken.google.com/demo-brevio', aud: 'demo-brevio', iat: now, exp: now + 3600, sub: uid, user_id: uid })}.`;
}

async function startServer(dir: string) {
  const child = spawn(
    process.execPath,
    [
      ...TS_NODE_ARGS,
      join(ROOT, 'local/db/main.ts'),
      '--port',
      '0',
      '--data',
      join(dir, 'bench.sqlite'),
      '--rules',
      join(ROOT, 'database.rules.json'),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /ready at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, port };
}

/** A reply body of the wire protocol. */
type Reply = { s: string; d?: unknown };

async function connect(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-brevio-default-rtdb`);
  const pending = new Map<number, (b: Reply) => void>();
  const onMsg = (text: string) => {
    const m = JSON.parse(text);
    if (m.t === 'd' && m.d.r !== undefined) {
      pending.get(m.d.r)?.(m.d.b);
      pending.delete(m.d.r);
    }
  };
  onWholeMessages(ws, onMsg);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let r = 0;
  const request = (a: string, b: unknown) =>
    new Promise<Reply>((resolve) => {
      const n = ++r;
      pending.set(n, resolve);
      const text = JSON.stringify({ t: 'd', d: { r: n, a, b } });
      if (text.length <= 16384) ws.send(text);
      else {
        const parts = text.match(/[^]{1,16384}/g)!;
        ws.send(String(parts.length));
        for (const p of parts) ws.send(p);
      }
    });
  return { request, close: () => ws.close() };
}

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
const fmt = (x: number) => x.toFixed(x < 10 ? 3 : 1);

function order(i: number, uid: string) {
  return {
    uid,
    cafe: `cafe${i % 6}`,
    orderTotal: 4.5,
    timestamp: 1700000000000 + i,
    orderId: `O${i}`,
    customerCharged: true,
    status: 'pending',
    cart: { 0: { count: 1, itemTotal: 4.5, menuItem: { key: 'm1', name: 'Latte', price: 4.5 } } },
  };
}

type Client = Awaited<ReturnType<typeof connect>>;

async function fillOrders(admin: Client, from: number, to: number) {
  const batch = 2000;
  for (let i = from; i < to; i += batch) {
    const d: Record<string, unknown> = {};
    for (let j = i; j < Math.min(to, i + batch); j++) {
      // Ten orders, all among the first 10,000, belong to "target": the result stays the same size.
      const uid = j < 10_000 && j % 1000 === 7 ? 'target' : `user${j % 2000}`;
      d[`o${String(j).padStart(7, '0')}`] = order(j, uid);
    }
    const reply = await admin.request('m', { p: 'orders', d });
    if (reply.s !== 'ok') throw new Error(`fill failed: ${JSON.stringify(reply)}`);
  }
}

async function queryTime(port: number, runs = 60) {
  const c = await connect(port);
  await c.request('auth', { cred: token('target') });
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    const reply = await c.request('g', {
      p: '/orders',
      q: { i: 'uid', sp: 'target', sin: true, ep: 'target', ein: true },
    });
    times.push(ms(t0));
    if (reply.s !== 'ok') throw new Error(`query refused: ${JSON.stringify(reply)}`);
    count = Object.keys((reply.d as object | null) ?? {}).length;
  }
  c.close();
  times.sort((a, b) => a - b);
  return { median: pct(times, 0.5), count };
}

const dir = mkdtempSync(join(tmpdir(), 'brevio-bench-'));
const { child, port } = await startServer(dir);
try {
  const admin = await connect(port);
  await admin.request('gauth', { cred: 'owner' });

  // One connection: every write waits for its acknowledgement (a commit to disk).
  let t0 = process.hrtime.bigint();
  for (let i = 0; i < WRITES; i++)
    await admin.request('p', { p: `bench/one/k${i}`, d: { i, text: 'a small record' } });
  const oneRate = WRITES / (ms(t0) / 1000);

  // One connection, writes sent without waiting, as the SDK sends them: each still acknowledged
  // only once on disk.
  const PIPELINED = WRITES * 10;
  t0 = process.hrtime.bigint();
  const acks: Promise<Reply>[] = [];
  for (let i = 0; i < PIPELINED; i++)
    acks.push(admin.request('p', { p: `bench/piped/k${i}`, d: { i, text: 'a small record' } }));
  if ((await Promise.all(acks)).some((r) => r.s !== 'ok')) throw new Error('a write failed');
  const pipedRate = PIPELINED / (ms(t0) / 1000);

  // Many connections, each writing one at a time: commits are shared by the writes waiting together.
  const clients = await Promise.all([...Array(CONNECTIONS)].map(() => connect(port)));
  await Promise.all(clients.map((c) => c.request('gauth', { cred: 'owner' })));
  const perClient = Math.ceil(WRITES / 4);
  t0 = process.hrtime.bigint();
  await Promise.all(
    clients.map(async (c, n) => {
      for (let i = 0; i < perClient; i++)
        await c.request('p', { p: `bench/many/c${n}/k${i}`, d: { i, text: 'a small record' } });
    }),
  );
  const manyRate = (CONNECTIONS * perClient) / (ms(t0) / 1000);
  clients.forEach((c) => c.close());

  const times: number[] = [];
  for (let i = 0; i < GETS; i++) {
    t0 = process.hrtime.bigint();
    await admin.request('g', { p: `bench/one/k${i % WRITES}` });
    times.push(ms(t0));
  }
  times.sort((a, b) => a - b);

  const orderAck = async (runs = 200) => {
    const t: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t1 = process.hrtime.bigint();
      await admin.request('p', { p: `orders/ack${i}`, d: order(i, 'someone') });
      t.push(ms(t1));
    }
    t.sort((a, b) => a - b);
    return pct(t, 0.5);
  };
  const ackAlone = await orderAck();
  const listener = await connect(port);
  await listener.request('gauth', { cred: 'owner' });
  await Promise.all(
    [...Array(20_000)].map((_, i) => listener.request('q', { p: `/users/u${i}/cart`, h: '' })),
  );
  const ackListened = await orderAck();
  listener.close();
  await admin.request('p', { p: 'orders', d: null });

  await fillOrders(admin, 0, 10_000);
  const q10k = await queryTime(port);
  await fillOrders(admin, 10_000, 100_000);
  const q100k = await queryTime(port);
  admin.close();

  console.log(`durable acknowledged writes, 1 connection:            ${fmt(oneRate)} writes/s`);
  console.log(
    `durable acknowledged writes, 1 connection, sent together: ${fmt(pipedRate)} writes/s`,
  );
  console.log(
    `durable acknowledged writes, ${CONNECTIONS} connections:          ${fmt(manyRate)} writes/s`,
  );
  console.log(
    `get latency (${GETS} gets):                          median ${fmt(pct(times, 0.5))} ms, p99 ${fmt(pct(times, 0.99))} ms`,
  );
  console.log(
    `order write acknowledged, median: ${fmt(ackAlone)} ms with no listens, ${fmt(ackListened)} ms with 20,000 unrelated listens`,
  );
  console.log(
    `uid query, 10,000 orders (${q10k.count} results):             median ${fmt(q10k.median)} ms`,
  );
  console.log(
    `uid query, 100,000 orders (${q100k.count} results):           median ${fmt(q100k.median)} ms`,
  );
  console.log(
    `ratio 100,000 / 10,000:                               ${(q100k.median / q10k.median).toFixed(2)}`,
  );
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
}
