// First load of the app in headless Chromium with a cold cache, beside a blank Ionic Angular
// page built from the same packages in the same run. Prints figures; asserts nothing.
//
// BENCH_BUILDS=name=folder,... adds other builds of the app (their dist/brevio/browser folders),
// each served beside the stack's own with the same settings and headers, so that builds are
// compared within the same minutes: each round loads every build and the blank page once, in an
// order rotated from round to round. Only the stack's own build is timed to the catalogue: the
// database server answers pages of the app's own address only.
//
// Then the return visit of each build: in a context that loaded the app once and whose service
// worker is in control (its files precached), a new page of the app, timed to the same first
// screen; beside it the same return visit with service workers refused, from the browser's HTTP
// cache alone.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Response } from 'playwright-core';
import { BUILD_ENV, OPTIMIZE_CHUNKS } from '../scripts/build.ts';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium.ts';
import { startWebServer } from '../local/web-server.ts';
import { urls } from '../local/settings.ts';
import { headersFor, localRules } from '../scripts/headers.ts';
import { inlineCode, scriptHash } from '../scripts/page-scripts.ts';
import { median, ng, quantile, root, withStack } from './support.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// BENCH_THROTTLE=slow4g loads over Lighthouse's mobile network and CPU (150 ms a round trip,
// 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower), applied by the browser rather than simulated.
const THROTTLE = process.env['BENCH_THROTTLE'];
if (THROTTLE && THROTTLE !== 'slow4g')
  throw new Error(`BENCH_THROTTLE: only slow4g, not ${THROTTLE}`);
// The first screen of each: the sign-in form's button, the blank page's content.
const APP_SCREEN = 'app-login ion-button.sign-in';
const BLANK_SCREEN = '#blank';

/**
 * Builds a blank Ionic Angular page with the app's own packages, with the builder's own chunk
 * optimizer: of the builder's standard settings, the one that shows this page soonest.
 */
function buildBlank() {
  const dir = mkdtempSync(join(tmpdir(), 'brevio-blank-'));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  mkdirSync(join(dir, 'src'));
  const w = (f: string, s: string) => writeFileSync(join(dir, f), s);
  w(
    'angular.json',
    JSON.stringify({
      version: 1,
      projects: {
        blank: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                browser: 'src/main.ts',
                tsConfig: 'tsconfig.json',
                index: 'src/index.html',
                styles: ['src/styles.scss'],
                outputPath: 'dist',
              },
            },
          },
        },
      },
      cli: { analytics: false },
    }),
  );
  w(
    'tsconfig.json',
    JSON.stringify({
      compilerOptions: {
        target: 'ES2022',
        module: 'preserve',
        moduleResolution: 'bundler',
        strict: true,
        experimentalDecorators: true,
        lib: ['ES2022', 'dom'],
        skipLibCheck: true,
      },
      files: ['src/main.ts'],
    }),
  );
  w(
    'src/index.html',
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Blank</title><base href="/"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><app-root></app-root></body></html>',
  );
  w(
    'src/styles.scss',
    ['core', 'normalize', 'structure', 'typography']
      .map((c) => `@import '@ionic/angular/css/${c}.css';`)
      .join('\n'),
  );
  w(
    'src/main.ts',
    `
import { Component, NgModule } from '@angular/core';
import { BrowserModule, platformBrowser } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';
@Component({ selector: 'app-root', standalone: false, template: '<ion-app><ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header><ion-content class="ion-padding" id="blank">The world is your oyster.</ion-content></ion-app>' })
class AppComponent {}
@NgModule({ declarations: [AppComponent], imports: [BrowserModule, IonApp, IonHeader, IonToolbar, IonTitle, IonContent], providers: [provideIonicAngular({ mode: 'md' })], bootstrap: [AppComponent] })
class AppModule {}
platformBrowser().bootstrapModule(AppModule).catch((e) => console.error(e));
`,
  );
  execFileSync(process.execPath, [ng, 'build'], {
    cwd: dir,
    stdio: 'ignore',
    env: { ...process.env, ...BUILD_ENV, ...OPTIMIZE_CHUNKS },
  });
  return { dir, out: join(dir, 'dist/browser') };
}

/**
 * Whether the element is on screen: laid out, its Ionic component loaded, not hidden by a page
 * transition nor under the page's splash.
 */
function shownPredicate(sel: string): boolean {
  if (document.getElementById('splash')) return false;
  const el = document.querySelector(sel);
  if (!el || el.getBoundingClientRect().height === 0) return false;
  if (el.tagName.startsWith('ION-') && !el.classList.contains('hydrated')) return false;
  if (el.closest('.ion-page-invisible, .ion-page-hidden')) return false;
  for (let e: Element | null = el; e; e = e.parentElement) {
    const cs = getComputedStyle(e);
    if (cs.visibility === 'hidden' || cs.display === 'none' || Number(cs.opacity) === 0)
      return false;
  }
  (globalThis as { __shownAt?: number }).__shownAt ??= performance.now();
  return true;
}

/** One cold load: bytes of JS/CSS asked for before the first screen, time to it, time to the catalogue. */
interface Load {
  /** The first contentful paint: for the app, its first screen drawn from the page itself. */
  painted: number;
  rendered: number;
  catalogue: number | null;
  js: number;
  jsGz: number;
  css: number;
  cssGz: number;
}

async function load(
  browser: Browser,
  url: string,
  screen: string,
  withCatalogue: boolean,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  if (THROTTLE) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6e6 * 0.9) / 8,
      uploadThroughput: (750e3 * 0.9) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  // Bodies are read once the screen is up: reading them while it loads would slow the load.
  const responses = new Map<string, { res: Response; type: string }>();
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (type === 'script' || type === 'stylesheet') responses.set(res.url(), { res, type });
  });
  await page.goto(url);
  await page.waitForFunction(shownPredicate, screen, { timeout: 30000, polling: 'raf' });
  const rendered = await page.evaluate(() => (globalThis as { __shownAt?: number }).__shownAt!);
  const painted = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  );
  // Only what was asked for before the screen showed: the back end's SDK follows it on purpose.
  const before = new Set(
    await page.evaluate(
      (t) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= t)
          .map((e) => e.name),
      rendered,
    ),
  );
  let catalogue: number | null = null;
  if (withCatalogue) {
    await page.waitForFunction(
      () => performance.getEntriesByName('catalogue-loaded').length > 0,
      null,
      { timeout: 30000 },
    );
    catalogue = await page.evaluate(
      () => performance.getEntriesByName('catalogue-loaded')[0]!.startTime,
    );
  }
  const got = (
    await Promise.all(
      [...responses]
        .filter(([u]) => before.has(u))
        .map(([, { res, type }]) =>
          res.body().then(
            (b) => ({ type, raw: b.length, gzip: gzipSync(b).length }),
            () => null,
          ),
        ),
    )
  ).filter((b) => b !== null);
  await context.close();
  const sum = (type: string, f: 'raw' | 'gzip') =>
    got.filter((b) => b.type === type).reduce((s, b) => s + b[f], 0);
  return {
    painted,
    rendered,
    catalogue,
    js: sum('script', 'raw'),
    jsGz: sum('script', 'gzip'),
    css: sum('stylesheet', 'raw'),
    cssGz: sum('stylesheet', 'gzip'),
  };
}

/**
 * A return visit: the app loaded once in a context (with its worker, unless refused), then again
 * in a new page of that context; the time to the first screen of the second load, and whether its
 * main script came from the worker.
 */
async function returnVisit(
  browser: Browser,
  url: string,
  screen: string,
  worker: boolean,
): Promise<{ rendered: number; fromWorker: boolean }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: worker ? 'allow' : 'block',
  });
  const first = await context.newPage();
  await first.goto(url);
  await first.waitForFunction(shownPredicate, screen, { timeout: 30000, polling: 'raf' });
  // Installed whole (its files stored) once active; a worker that does not claim the page it was
  // installed from still controls the next one.
  if (worker)
    await first.evaluate(async () => {
      const end = Date.now() + 30000;
      for (;;) {
        const r = await navigator.serviceWorker.getRegistration();
        if (r?.active?.state === 'activated') return;
        if (Date.now() > end) throw new Error('no service worker became active');
        await new Promise((done) => setTimeout(done, 20));
      }
    });
  else await first.waitForLoadState('networkidle');
  await first.close();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(shownPredicate, screen, { timeout: 30000, polling: 'raf' });
  const rendered = await page.evaluate(() => (globalThis as { __shownAt?: number }).__shownAt!);
  const fromWorker = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .some(
        (e) =>
          /\/main-[\w-]+\.js$/.test(e.name) && (e as PerformanceResourceTiming).workerStart > 0,
      ),
  );
  await context.close();
  return { rendered, fromWorker };
}

/** The other builds to compare, by name: BENCH_BUILDS=name=folder,... */
function otherBuilds(spec = process.env['BENCH_BUILDS'] ?? ''): [string, string][] {
  return spec
    .split(',')
    .filter(Boolean)
    .map((entry) => {
      const at = entry.indexOf('=');
      if (at < 1) throw new Error(`BENCH_BUILDS: expected name=folder, got ${entry}`);
      return [entry.slice(0, at), entry.slice(at + 1)];
    });
}

/**
 * Serves a build folder as the stack serves its own: the stack's settings.js and headers, the
 * policy also allowing that build's own inline scripts (an older build's differ from today's).
 */
async function serveBeside(folder: string) {
  const settingsScript = await (await fetch(`${urls.app}/settings.js`)).text();
  const runtime: unknown = JSON.parse(
    settingsScript.replace(/^[^=]*=\s*/, '').replace(/;\s*$/, ''),
  );
  const rules = localRules(runtime);
  const own = inlineCode(readFileSync(join(folder, 'index.html'), 'utf8')).scripts.map(scriptHash);
  const policy = 'Content-Security-Policy';
  return startWebServer({
    port: 0,
    root: folder,
    settingsScript,
    headers: (path) => {
      const headers = headersFor(rules, path);
      const csp = headers[policy];
      if (csp)
        headers[policy] = csp.replace(/(^|;\s*)script-src /, `$1script-src ${own.join(' ')} `);
      return headers;
    },
  });
}

async function main() {
  const blank = buildBlank();
  const blankServer = await startWebServer({ port: 0, root: blank.out });
  const others = await Promise.all(
    otherBuilds().map(async ([name, folder]) => ({ name, server: await serveBeside(folder) })),
  );
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: CHROMIUM_ARGS });
  try {
    const targets = [
      { name: 'app', url: `${urls.app}/`, screen: APP_SCREEN, catalogue: true },
      ...others.map((o) => ({
        name: o.name,
        url: `${o.server.url}/`,
        screen: APP_SCREEN,
        catalogue: false,
      })),
      { name: 'blank', url: `${blankServer.url}/`, screen: BLANK_SCREEN, catalogue: false },
    ];
    // One load of each first, not counted (a fresh browser's first page pays its own start-up);
    // then they take turns, the order rotated each round, so drift on the machine hits all alike.
    for (const t of targets) await load(browser, t.url, t.screen, t.catalogue);
    const runs = new Map<string, Load[]>(targets.map((t) => [t.name, []]));
    for (let i = 0; i < RUNS; i++)
      for (let j = 0; j < targets.length; j++) {
        const t = targets[(i + j) % targets.length]!;
        runs.get(t.name)!.push(await load(browser, t.url, t.screen, t.catalogue));
      }
    const pick = (rs: Load[]) =>
      Object.fromEntries(
        (Object.keys(rs[0]!) as (keyof Load)[]).map((k) => [k, median(rs.map((r) => r[k] ?? NaN))]),
      ) as Record<keyof Load, number>;
    const base = pick(runs.get('blank')!);
    const kb = (n: number) => (n / 1024).toFixed(1) + ' kB';
    const ms = (n: number) => n.toFixed(0) + ' ms';
    const row = (label: string, a: number, b: number, f: (n: number) => string) =>
      console.log(
        `${label.padEnd(44)} ${f(a).padStart(10)} ${f(b).padStart(10)} ${(a / b).toFixed(2).padStart(7)}`,
      );
    const result: Record<string, Record<keyof Load, number>> = { blank: base };
    for (const t of targets.slice(0, -1)) {
      const app = pick(runs.get(t.name)!);
      result[t.name] = app;
      const times = runs.get(t.name)!.map((r) => r.rendered);
      console.log(
        `first load, cold cache, median of ${RUNS} (phone viewport${THROTTLE ? ', slow 4G and 4x CPU' : ''})`,
      );
      console.log(
        `${''.padEnd(44)} ${t.name.padStart(10)} ${'blank'.padStart(10)} ${'ratio'.padStart(7)}`,
      );
      row('JavaScript asked for before first screen', app.js, base.js, kb);
      row('  gzip', app.jsGz, base.jsGz, kb);
      row('CSS asked for before first screen', app.css, base.css, kb);
      row('  gzip', app.cssGz, base.cssGz, kb);
      row('first contentful paint (from the page)', app.painted, base.painted, ms);
      row('time to first screen (drawn and live)', app.rendered, base.rendered, ms);
      console.log(
        `${'  p25-p75'.padEnd(44)} ${`${quantile(times, 0.25).toFixed(0)}-${ms(quantile(times, 0.75))}`.padStart(10)}`,
      );
      if (t.catalogue)
        console.log(
          `${'time to catalogue lists filled'.padEnd(44)} ${ms(app.catalogue).padStart(10)}`,
        );
      console.log('');
    }
    // Return visits of every build of the app, with its worker and from the HTTP cache alone.
    // A build of before the worker has none to wait for.
    const apps = await Promise.all(
      targets.slice(0, -1).map(async (t) => ({
        ...t,
        worker: (await fetch(new URL('sw.js', t.url))).ok,
      })),
    );
    const visits = new Map<string, { worker: number[]; http: number[]; fromWorker: number }>(
      apps.map((t) => [t.name, { worker: [], http: [], fromWorker: 0 }]),
    );
    for (const t of apps) await returnVisit(browser, t.url, t.screen, t.worker);
    for (let i = 0; i < RUNS; i++)
      for (let j = 0; j < apps.length; j++) {
        const t = apps[(i + j) % apps.length]!;
        const v = visits.get(t.name)!;
        if (t.worker) {
          const w = await returnVisit(browser, t.url, t.screen, true);
          v.worker.push(w.rendered);
          if (w.fromWorker) v.fromWorker++;
        }
        v.http.push((await returnVisit(browser, t.url, t.screen, false)).rendered);
      }
    console.log(`return visit, median of ${RUNS} (phone viewport): time to first screen`);
    console.log(
      `${''.padEnd(28)} ${'cold'.padStart(8)} ${'worker'.padStart(8)} ${'p25-p75'.padStart(10)} ${'HTTP cache'.padStart(11)} ${'worker/cold'.padStart(12)}`,
    );
    for (const t of apps) {
      const v = visits.get(t.name)!;
      const cold = result[t.name]!.rendered;
      const w = v.worker.length ? median(v.worker) : NaN;
      console.log(
        `${t.name.padEnd(28)} ${ms(cold).padStart(8)} ${ms(w).padStart(8)} ${`${quantile(v.worker, 0.25).toFixed(0)}-${quantile(v.worker, 0.75).toFixed(0)}`.padStart(10)} ${ms(median(v.http)).padStart(11)} ${(w / cold).toFixed(2).padStart(12)}`,
      );
      if (t.worker && v.fromWorker < RUNS)
        console.log(`  (main script from the worker in ${v.fromWorker} of ${RUNS} return visits)`);
    }
    return result;
  } finally {
    await browser.close();
    await blankServer.close();
    await Promise.all(others.map((o) => o.server.close()));
    rmSync(blank.dir, { recursive: true, force: true });
  }
}

await withStack(main);
