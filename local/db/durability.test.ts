// An acknowledged write survives kill -9 of the server process.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TS_NODE_ARGS } from '../typescript.mjs';
import { rawClient, tempDir } from './helpers.ts';

const CLI = fileURLToPath(new URL('./main.ts', import.meta.url));

async function startCli(t: TestContext, args: string[]) {
  const child = spawn(process.execPath, [...TS_NODE_ARGS, CLI, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (d) => {
    out += d;
  });
  const ready = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d;
      const m = /ready at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, port: ready, output: () => out };
}

test('kill -9 right after acknowledged writes loses none of them', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const rulesFile = join(dir, 'rules.json');
  writeFileSync(
    rulesFile,
    JSON.stringify({ rules: { '.read': true, '.write': true, rows: { '.indexOn': 'g' } } }),
  );
  const data = join(dir, 'data.sqlite');
  const args = ['--port', '0', '--data', data, '--rules', rulesFile];

  const first = await startCli(t, args);
  assert.doesNotMatch(first.output(), /owner|eyJ/, 'no credential in the log');
  const c = await rawClient(t, { port: first.port });
  const writes = [];
  for (let i = 0; i < 150; i++)
    writes.push(c.request('p', { p: `rows/r${i}`, d: { g: i % 3, i } }));
  writes.push(c.request('m', { p: 'rows', d: { 'r0/i': 'updated', r1: null } }));
  const last = c.request('p', { p: 'last', d: 'x'.repeat(50_000) });
  const replies = await Promise.all([...writes, last]);
  assert.ok(replies.every((r) => r.s === 'ok'));
  first.child.kill('SIGKILL');
  await once(first.child, 'exit');

  const second = await startCli(t, args);
  const d = await rawClient(t, { port: second.port });
  const rows = (await d.request('g', { p: 'rows' })).d;
  assert.equal(Object.keys(rows).length, 149);
  assert.deepEqual(rows.r0, { g: 0, i: 'updated' });
  assert.deepEqual(rows.r149, { g: 2, i: 149 });
  assert.equal((await d.request('g', { p: 'last' })).d.length, 50_000);
  // The index came back with the data.
  const g1 = (
    await d.request('g', { p: 'rows', q: { i: 'g', sp: 1, sin: true, ep: 1, ein: true } })
  ).d;
  assert.equal(Object.keys(g1).length, 49); // r1 was removed
  second.child.kill('SIGTERM');
  await once(second.child, 'exit');
});

test('the CLI refuses bad options and a broken rules file with a clear message', async () => {
  const { dir, cleanup } = tempDir();
  try {
    const rulesFile = join(dir, 'rules.json');
    writeFileSync(rulesFile, '{"rules": {".read": "auth.uid =="}}');
    const cases: [string[], RegExp][] = [
      [['--port', 'abc'], /--port must be a port number/],
      [['--bogus', '1'], /Unknown or incomplete option --bogus/],
      [
        ['--port', '0', '--data', join(dir, 'd.sqlite'), '--rules', rulesFile],
        /failed to start: \/.read/,
      ],
    ];
    for (const [args, message] of cases) {
      const child = spawn(process.execPath, [...TS_NODE_ARGS, CLI, ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (d) => {
        err += d;
      });
      const [code] = await once(child, 'exit');
      assert.notEqual(code, 0);
      assert.match(err, message);
    }
  } finally {
    cleanup();
  }
});
