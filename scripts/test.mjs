// npm test: install what is missing, build, then unit tests, server tests against their own
// servers, and browser tests against a fresh local stack.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { ensureInstalled } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const only = process.argv.slice(2); // e.g. `npm test -- unit e2e`
const want = (stage) => only.length === 0 || only.includes(stage);
const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
const tsx = join(root, 'node_modules/.bin/tsx');
const distBrowser = join(root, 'dist/brevio/browser');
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
  // The hosted build as it deploys (both apps, the settings file swapped): it must build, and it
  // must carry nothing of the local stack. Then the build the local stack serves, in its place.
  run('hosted build', process.execPath, [
    join(root, 'scripts/build.mjs'),
    '--configuration',
    'hosted',
  ]);
  const hosted = spawnSync(tsx, [join(root, 'scripts/hosted-check.ts'), distBrowser], {
    stdio: 'inherit',
    env,
  });
  if (hosted.status !== 0) {
    // Never left where the browser tests would take it for the local build.
    rmSync(distBrowser, { recursive: true, force: true });
    console.error('\nhosted build check failed');
    process.exit(1);
  }
  run('build', process.execPath, [join(root, 'scripts/build.mjs')]);
  run('hosting headers', tsx, [join(root, 'scripts/firebase-headers.ts'), '--check']);
}
// Every project of the workspace that has tests: the app and the counter board.
if (want('unit')) run('unit tests', process.execPath, [ng, 'test', '--watch=false']);

if (want('server')) {
  const files = ['.test.mjs', '.test.ts'].flatMap((suffix) =>
    testFiles(['local', 'functions/test', 'scripts'], suffix),
  );
  if (files.length)
    run('server tests', process.execPath, [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=4',
      ...files,
    ]);
  run('type check of local/', process.execPath, [
    join(root, 'node_modules/typescript/bin/tsc'),
    '-p',
    'local/tsconfig.json',
  ]);
}

if (want('e2e')) {
  // Only the browser tests need Chromium (installed here when missing). Playwright's runner
  // starts their stack itself, on ports found free at run time, with fresh data.
  const chromiumPath = ensureChromium();
  if (!existsSync(join(root, 'dist/brevio/browser/index.html')))
    run('build', process.execPath, [join(root, 'scripts/build.mjs')]);
  run(
    'browser tests',
    process.execPath,
    [join(root, 'node_modules/@playwright/test/cli.js'), 'test'],
    { CHROMIUM_PATH: chromiumPath },
  );
}
console.log('\nAll tests passed.');
