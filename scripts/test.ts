// npm test: build, type checks, lint and format, then unit tests, server tests against their
// own servers, and browser tests against a fresh local stack. (`npm test` first runs
// scripts/setup.mjs, which installs what is missing.) `npm test -- unit e2e` runs those stages.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TS_NODE_ARGS as TS } from '../local/typescript.mjs';
import { ensureChromium } from './chromium.ts';

const STAGES = ['build', 'types', 'lint', 'unit', 'server', 'e2e'] as const;
type Stage = (typeof STAGES)[number];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const only = process.argv.slice(2);
for (const stage of only)
  if (!(STAGES as readonly string[]).includes(stage)) {
    console.error(`unknown stage ${stage}: the stages are ${STAGES.join(', ')}`);
    process.exit(2);
  }
const want = (stage: Stage) => only.length === 0 || only.includes(stage);
const bin = (path: string) => join(root, 'node_modules', path);
const ng = bin('@angular/cli/bin/ng.js');
const tsc = bin('typescript/bin/tsc');
const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };
const distBrowser = join(root, 'dist/brevio/browser');

function run(label: string, cmd: string, args: string[], extraEnv: Record<string, string> = {}) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
}

/** Test files under the given folders, skipping installed packages. */
function testFiles(dirs: string[], suffix: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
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

const build = () => run('build', process.execPath, [...TS, join(root, 'scripts/build.ts')]);

if (want('build')) {
  // The hosted build as it deploys (both apps, the settings file swapped): it must build, and it
  // must carry nothing of the local stack. Then the build the local stack serves, in its place.
  run('hosted build', process.execPath, [
    ...TS,
    join(root, 'scripts/build.ts'),
    '--configuration',
    'hosted',
  ]);
  const hosted = spawnSync(
    process.execPath,
    [...TS, join(root, 'scripts/hosted-check.ts'), distBrowser],
    { stdio: 'inherit', env },
  );
  if (hosted.status !== 0) {
    // Never left where the browser tests would take it for the local build.
    rmSync(distBrowser, { recursive: true, force: true });
    console.error('\nhosted build check failed');
    process.exit(1);
  }
  build();
  run('hosting headers', process.execPath, [
    ...TS,
    join(root, 'scripts/firebase-headers.ts'),
    '--check',
  ]);
}

if (want('types')) {
  // Every TypeScript project of the tree, strict; the builds check the templates besides.
  for (const project of [
    'tsconfig.app.json',
    'tsconfig.spec.json',
    'projects/counter/tsconfig.app.json',
    'projects/counter/tsconfig.spec.json',
    'functions/tsconfig.json',
    'local/tsconfig.json',
    'tsconfig.tools.json',
    'src/worker/tsconfig.json',
  ])
    run(`type check: ${project}`, process.execPath, [tsc, '-p', project, '--noEmit']);
}

if (want('lint')) {
  run('lint', process.execPath, [bin('eslint/bin/eslint.js'), '.', '--max-warnings=0']);
  run('format check', process.execPath, [bin('prettier/bin/prettier.cjs'), '--check', '.']);
}

// Every project of the workspace that has tests: the app and the counter board.
if (want('unit')) run('unit tests', process.execPath, [ng, 'test', '--watch=false']);

if (want('server')) {
  // .test.mts: TypeScript tests that are ES modules also where a package.json says CommonJS.
  const files = ['.test.ts', '.test.mts'].flatMap((suffix) =>
    testFiles(['local', 'functions/test', 'scripts'], suffix),
  );
  if (files.length)
    run('server tests', process.execPath, [...TS, '--test', '--test-concurrency=4', ...files]);
}

if (want('e2e')) {
  // Only the browser tests need Chromium (installed here when missing). Playwright's runner
  // starts their stack itself, on ports found free at run time, with fresh data, and builds the
  // app first when there is no build.
  const chromiumPath = ensureChromium();
  run('browser tests', process.execPath, [bin('@playwright/test/cli.js'), 'test'], {
    CHROMIUM_PATH: chromiumPath,
  });
}
console.log('\nAll tests passed.');
