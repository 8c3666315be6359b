// npm test: install what is missing, build, then unit tests, server tests against their own
// servers, and browser tests against a fresh local stack.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { ensureInstalled } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const only = process.argv.slice(2); // e.g. `npm test -- unit e2e`
const want = (stage) => only.length === 0 || only.includes(stage);
const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };

function run(label, cmd, args, extraEnv = {}) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
}

/** Test files under the given folders, skipping installed packages. */
function testFiles(dirs, suffix) {
  const out = [];
  const walk = (d) => {
    if (!existsSync(d)) return;
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.name === 'node_modules') continue;
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith(suffix)) out.push(relative(root, p));
    }
  };
  dirs.forEach((d) => walk(join(root, d)));
  return out.sort();
}

ensureInstalled(root);

if (want('build')) {
  run('build', process.execPath, [join(root, 'scripts/build.mjs')]);
  // The hosted configuration swaps the settings file: it must compile too, or a deploy fails.
  const hostedOut = mkdtempSync(join(tmpdir(), 'brevio-hosted-'));
  try {
    run('hosted build (compiles only)', process.execPath, [
      ng,
      'build',
      '--configuration',
      'hosted',
      '--output-path',
      hostedOut,
    ]);
    run('hosted build of the counter board (compiles only)', process.execPath, [
      ng,
      'build',
      'counter',
      '--configuration',
      'hosted',
      '--output-path',
      join(hostedOut, 'counter'),
    ]);
  } finally {
    rmSync(hostedOut, { recursive: true, force: true });
  }
}
// Every project of the workspace that has tests: the app and the counter board.
if (want('unit')) run('unit tests', process.execPath, [ng, 'test', '--watch=false']);

if (want('server')) {
  const files = testFiles(['local', 'functions/test', 'scripts'], '.test.mjs');
  if (files.length)
    run('server tests', process.execPath, ['--test', '--test-concurrency=4', ...files]);
}

if (want('e2e')) {
  const files = testFiles(['e2e'], '.e2e.mjs');
  if (files.length) {
    // Only the browser tests need Chromium (installed here when missing).
    const chromiumPath = ensureChromium();
    // Browser tests get a stack of their own, on ports apart from `npm start`'s, with fresh data.
    // Ports found free now, so that several runs (and `npm start`) can share the machine.
    const { freePorts } = await import('../local/emulators.mjs');
    const ports = await freePorts(
      'BREVIO_APP_PORT',
      'BREVIO_DB_PORT',
      'BREVIO_AUTH_PORT',
      'BREVIO_FUNCTIONS_PORT',
      'BREVIO_PAYMENTS_PORT',
    );
    for (const [k, v] of Object.entries(ports)) process.env[k] ??= String(v);
    const dataDir = mkdtempSync(join(tmpdir(), 'brevio-e2e-'));
    process.env.BREVIO_DATA_DIR = dataDir;
    if (!existsSync(join(root, 'dist/brevio/browser/index.html')))
      run('build', process.execPath, [join(root, 'scripts/build.mjs')]);
    const { startStack } = await import('../local/stack.mjs');
    console.log('\n=== starting the local stack for browser tests');
    let stack;
    try {
      stack = await startStack({ root, dataDir, log: () => {} });
    } catch (e) {
      console.error(`the local stack did not start: ${e.message}`);
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(1);
    }
    console.log(`=== browser tests against ${stack.urls.app}`);
    // Not spawnSync: the stack's servers run in this process and must keep answering.
    const child = spawn(process.execPath, ['--test', '--test-concurrency=3', ...files], {
      stdio: 'inherit',
      env: { ...env, ...process.env, CHROMIUM_PATH: chromiumPath, BREVIO_OUTBOX: stack.outbox },
    });
    const r = await new Promise((done) => child.on('close', (status) => done({ status })));
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
    if (r.status !== 0) {
      console.error('\nbrowser tests failed');
      process.exit(r.status ?? 1);
    }
  }
}
console.log('\nAll tests passed.');
