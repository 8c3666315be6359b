import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Environment } from '../src/environments/environment-shape';
import { environment as localEnvironment } from '../src/environments/environment';
import { environment as hostedEnvironment } from '../src/environments/environment.hosted';
import { buildProblems, settingsProblems } from './hosted-check';
import { FIRST_SCREEN_SCRIPT, STYLESHEET_SCRIPT } from './page-scripts';

const hosted = (change: (e: Environment) => void): Environment => {
  const e = structuredClone(hostedEnvironment);
  change(e);
  return e;
};

/** A worker as the build writes it, precaching `files`. */
const worker = (files: string[]) =>
  `importScripts();precacheAndRoute(${JSON.stringify(files.map((url) => ({ revision: null, url })))})`;

/** A built app in miniature: `files` over a clean page, bundle, manifest and worker (null: absent). */
function build(files: Record<string, string | null>): string {
  const dir = mkdtempSync(join(tmpdir(), 'brevio-hosted-check-'));
  const all: Record<string, string | null> = {
    'index.html': `<html><head><link rel="manifest" href="manifest.webmanifest" /><script type="application/json" id="first-screens">{}</script><script>${FIRST_SCREEN_SCRIPT}</script><script>${STYLESHEET_SCRIPT}</script></head><body><script src="main-ABCDEFGH.js" type="module"></script></body></html>`,
    // What the SDKs carry of their own: no trace of this stack.
    'main-ABCDEFGH.js': 'var a="http://localhost",b=(s?"wss://":"ws://")+h,c="useEmulator";',
    'manifest.webmanifest': '{"name":"Brevio"}',
    'sw.js': worker(['main-ABCDEFGH.js', 'manifest.webmanifest']),
    ...files,
  };
  for (const [f, text] of Object.entries(all)) {
    if (text === null) continue;
    mkdirSync(join(dir, f, '..'), { recursive: true });
    writeFileSync(join(dir, f), text);
  }
  return dir;
}

describe('the hosted settings', () => {
  it('pass as they are', () => {
    assert.deepEqual(settingsProblems(hostedEnvironment), []);
  });

  it('fail on anything of the local stack', () => {
    const cases: [string, Environment, RegExp][] = [
      ['the local settings', localEnvironment, /emulators are switched on/],
      ['the local settings', localEnvironment, /production is false/],
      [
        'an emulator switch',
        hosted((e) => (e.emulators = { auth: 'https://auth.example.org', functions: null })),
        /emulators are switched on/,
      ],
      [
        'a local database',
        hosted((e) => (e.firebase.databaseURL = 'ws://127.0.0.1:9000?ns=x')),
        /firebase\.databaseURL holds a loopback address/,
      ],
      [
        'a database that may fall back to long polling',
        hosted((e) => (e.firebase.databaseURL = 'https://p-default-rtdb.firebaseio.com')),
        /databaseURL must be a wss:\/\/ address/,
      ],
      [
        'a sandbox key',
        hosted((e) => (e.stripe.publishableKey = 'pk_test_123')),
        /stripe\.publishableKey holds a test key/,
      ],
      [
        'a plain-text address',
        hosted((e) => (e.functionsHost = 'http://functions.example.org')),
        /functionsHost is not a secure address/,
      ],
      [
        'the local project',
        hosted((e) => (e.firebase.projectId = 'demo-brevio')),
        /firebase\.projectId holds the local project id/,
      ],
      [
        'the demo account',
        hosted((e) => (e.placeholderEmail = 'demo@brevio.example')),
        /placeholderEmail holds the demo account/,
      ],
    ];
    for (const [label, env, problem] of cases)
      assert.ok(
        settingsProblems(env).some((p) => problem.test(p)),
        `${label}: ${JSON.stringify(settingsProblems(env))}`,
      );
  });
});

describe('the files of a hosted build', () => {
  it('pass when they carry only hosted settings and the fixed inline scripts', () => {
    const dir = build({});
    try {
      assert.deepEqual(buildProblems(dir), []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fail on each trace of the local stack, in any folder, and on inline code', () => {
    const cases: [string, Record<string, string | null>, RegExp][] = [
      [
        'the auth emulator',
        { 'chunk-AAAAAAAA.js': 'x("http://127.0.0.1:9099")' },
        /chunk-AAAAAAAA\.js holds a loopback address/,
      ],
      [
        'a local port',
        { 'counter/main-BBBBBBBB.js': 'fetch("http://localhost:5001/x")' },
        /counter\/main-BBBBBBBB\.js holds a loopback address/,
      ],
      [
        'the sandbox key',
        { 'chunk-CCCCCCCC.js': 'k="pk_test_brevioLocalSandbox0000000000000000"' },
        /holds a test key of the payment provider/,
      ],
      [
        'the demo account',
        { 'assets/x.json': '{"user":"demo@brevio.example","password":"brevio-demo"}' },
        /assets\/x\.json holds the demo account: brevio-demo/,
      ],
      [
        'the local project',
        { 'chunk-DDDDDDDD.js': 'p="demo-brevio"' },
        /holds the local project id/,
      ],
      [
        'an inline handler',
        {
          'counter/index.html':
            '<link rel="stylesheet" href="styles-EEEEEEEE.css" media="print" onload="this.media=\'all\'">',
        },
        /counter\/index\.html has inline event handlers: onload/,
      ],
      [
        'an unknown inline script',
        { 'index.html': '<script>alert(1)</script>' },
        /runs an inline script the policy refuses: alert\(1\)/,
      ],
      ['no manifest', { 'manifest.webmanifest': null }, /no web app manifest/],
      [
        'a manifest the page does not link',
        {
          'index.html':
            '<html><body><script src="main-ABCDEFGH.js" type="module"></script></body></html>',
        },
        /index\.html does not link manifest\.webmanifest/,
      ],
      ['no worker', { 'sw.js': null }, /no service worker \(sw\.js\)/],
      [
        'a worker whose list was never put in',
        { 'sw.js': 'precacheAndRoute(self.__WB_MANIFEST)' },
        /sw\.js precaches nothing/,
      ],
      [
        'a list made before the initial code was bundled anew',
        { 'sw.js': worker(['main-ZYXWVUTS.js', 'chunk-QQQQQQQQ.js', 'manifest.webmanifest']) },
        /sw\.js precaches main-ZYXWVUTS\.js, which the build does not have/,
      ],
      [
        'a list without the main script',
        { 'sw.js': worker(['manifest.webmanifest']) },
        /does not precache the page's main script main-ABCDEFGH\.js/,
      ],
    ];
    for (const [label, files, problem] of cases) {
      const dir = build(files);
      try {
        const problems = buildProblems(dir);
        assert.ok(
          problems.some((p) => problem.test(p)),
          `${label}: ${JSON.stringify(problems)}`,
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});
