// Lighthouse at phone size on the sign-in, home and menu screens of the app served by the local
// stack: performance, accessibility and best-practice scores. Prints figures; asserts nothing.
//
// Sign-in is a plain cold load. Home is a cold load (HTTP cache cleared) of a browser that has
// signed in with the demo account, so the session and the local store are in place. The menu
// needs a cafe chosen on the map, which lives only in the running app: its row is a navigation
// to /order (what a cold load of that address shows), and a snapshot of the menu reached through
// the map (accessibility and best practices; a snapshot has no load to time).
//
// The app is served over HTTPS with HTTP/2, as hosting serves it, from a stack of this run's own
// (BREVIO_APP_TLS=0 measures plain HTTP/1.1 instead). The protocol matters to the simulation: over
// HTTP/1.1 it opens six fresh connections, each with its own handshake and slow start, where a
// browser talking to hosting sends every file down the page's one warm connection.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { snapshot, type Flags, type Result } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium.ts';
import { settings, urls } from '../local/settings.ts';
import { servedCertificateSpki } from '../local/tls.ts';
import { median, withStack } from './support.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
// Scores vary from run to run: each load is audited RUNS times and the run of median performance kept.
const RUNS = Number(process.env['BENCH_LH_RUNS'] ?? 5);
const PHONE = { mobile: true, width: 390, height: 844, deviceScaleFactor: 3, disabled: false };
const demo = settings.demoAccount;

function flags(port: number, extra: Flags = {}): Flags {
  return {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: CATEGORIES,
    formFactor: 'mobile',
    screenEmulation: PHONE,
    ...extra,
  };
}

/** Each screen's paint times over all its runs, for medians that do not hang on one run. */
const paints = new Map<string, { fcp: number[]; lcp: number[] }>();

/** RUNS audits of one address; the one whose performance score is the median. */
async function medianRun(
  url: string,
  runFlags: Flags,
  before: () => Promise<unknown> = async () => {},
): Promise<Result> {
  const times = { fcp: [] as number[], lcp: [] as number[] };
  paints.set(url, times);
  const runs: Result[] = [];
  for (let i = 0; i < RUNS; i++) {
    await before();
    const result = await lighthouse(url, runFlags);
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    runs.push(result.lhr);
    times.fcp.push(result.lhr.audits['first-contentful-paint']?.numericValue ?? NaN);
    times.lcp.push(result.lhr.audits['largest-contentful-paint']?.numericValue ?? NaN);
  }
  runs.sort(
    (a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0),
  );
  return runs[Math.floor(runs.length / 2)]!;
}

const score = (lhr: Result, c: string): number | null => {
  const s = lhr.categories[c]?.score;
  return s == null ? null : Math.round(s * 100);
};

/** The parts of an audit's details this report reads (their shape depends on the audit). */
interface Details {
  type?: string;
  overallSavingsMs?: number;
  items?: {
    node?: { snippet?: string };
    description?: string;
    url?: string;
    sourceLocation?: { url?: string };
  }[];
}
const detailsOf = (a: Result['audits'][string] | undefined) => (a?.details ?? {}) as Details;

/** The audits that lost points in a category, for the reader to follow up. */
function failing(lhr: Result, category: string): string[] {
  const refs = lhr.categories[category]?.auditRefs ?? [];
  return refs
    .filter((r) => {
      const s = lhr.audits[r.id]?.score;
      return r.weight > 0 && s != null && s < 0.9;
    })
    .map((r) => {
      const a = lhr.audits[r.id]!;
      const items = (detailsOf(a).items ?? [])
        .slice(0, 3)
        .map(
          (i) =>
            i.node?.snippet ??
            [i.description, i.sourceLocation?.url ?? i.url].filter(Boolean).join(' at '),
        );
      return `${r.id} (${a.displayValue || Math.round((a.score ?? 0) * 100)})${items.length ? ': ' + items.join(' | ').slice(0, 300) : ''}`;
    });
}

/** The largest load-time savings Lighthouse sees. */
function opportunities(lhr: Result): string[] {
  const saving = (a: Result['audits'][string]) => detailsOf(a).overallSavingsMs ?? 0;
  return Object.values(lhr.audits)
    .filter((a) => detailsOf(a).type === 'opportunity' && saving(a) >= 100)
    .sort((a, b) => saving(b) - saving(a))
    .slice(0, 3)
    .map((a) => `${a.id} (${Math.round(saving(a))} ms)`);
}

async function signIn(page: Page) {
  await page.goto(`${urls.app}/`);
  await page.waitForSelector('app-login input[formcontrolname="email"]');
  await page.type('app-login input[formcontrolname="email"]', demo.email);
  await page.type('app-login input[formcontrolname="password"]', demo.password);
  await page.waitForSelector('app-login ion-button.sign-in:not([disabled])');
  await page.click('app-login ion-button.sign-in');
  await page.waitForFunction(() => location.pathname === '/home', { timeout: 20000 });
}

/** From home to the menu of the first cafe that takes orders, through the map. */
async function openMenu(page: Page) {
  await page.goto(`${urls.app}/`);
  await page
    .waitForFunction(() => location.pathname === '/home', { timeout: 20000 })
    .catch(async () => {
      throw new Error(
        `the signed-in app opened ${await page.evaluate(() => location.pathname + ' ' + JSON.stringify(localStorage))} instead of /home`,
      );
    });
  const orderButton = await page.waitForSelector('app-home ion-button.order');
  await orderButton!.click();
  await page
    .waitForFunction(() => location.pathname === '/map', { timeout: 20000 })
    .catch(async (e) => {
      const debug = process.env['BENCH_DEBUG'];
      if (debug) await page.screenshot({ path: debug as `${string}.png` });
      throw e;
    });
  await page.waitForSelector('app-map .pin-cafe');
  const pins = await page.$$('app-map .pin-cafe');
  for (const pin of pins) {
    await pin.click();
    const button = await page
      .waitForSelector('.leaflet-popup ::-p-text(Order Now)', { timeout: 5000 })
      .catch(() => null);
    if (!button) continue;
    await page
      .waitForSelector(
        '.leaflet-popup button:not([aria-disabled]), .leaflet-popup ion-button:not([aria-disabled])',
        { timeout: 5000 },
      )
      .catch(() => null);
    await button.click();
    const onMenu = await page
      .waitForFunction(() => location.pathname === '/order', { timeout: 5000 })
      .then(
        () => true,
        () => false,
      );
    if (onMenu) {
      await page.waitForSelector('app-order ion-content');
      await new Promise((r) => setTimeout(r, 1000));
      return true;
    }
  }
  return false;
}

async function main() {
  // The stack's own certificate, trusted by its key's hash in this browser only.
  const trust = settings.appTls
    ? [`--ignore-certificate-errors-spki-list=${servedCertificateSpki(settings.dataDir)}`]
    : [];
  const chrome = await chromeLauncher.launch({
    chromePath: ensureChromium(),
    chromeFlags: [
      '--headless=new',
      // Chromium refuses to start as root with its sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...CHROMIUM_ARGS,
      ...trust,
    ],
  });
  const rows: { screen: string; lhr: Result }[] = [];
  try {
    rows.push({
      screen: 'sign-in (/login)',
      lhr: await medianRun(`${urls.app}/login`, flags(chrome.port)),
    });
    // The same load with the network and CPU slowed by the browser rather than simulated
    // afterwards: the simulation counts every request that ended before the largest paint of the
    // unslowed load into that paint, the page's code included, which the page's paint does not
    // wait for.
    rows.push({
      screen: 'sign-in, applied throttling',
      lhr: await medianRun(
        `${urls.app}/login?applied`,
        flags(chrome.port, { throttlingMethod: 'devtools' }),
      ),
    });

    const browser = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${chrome.port}`,
      defaultViewport: null,
    });
    // The map asks for the position; a phone near the city's cafes gives it at once.
    await browser.defaultBrowserContext().overridePermissions(urls.app, ['geolocation']);
    const page = await browser.newPage();
    await page.setGeolocation({ latitude: -37.87, longitude: 145.01 });
    await signIn(page);
    const cdp = await page.createCDPSession();
    const clearCache = () => cdp.send('Network.clearBrowserCache');

    const signedIn = flags(chrome.port, { disableStorageReset: true });
    rows.push({
      screen: 'home (/home)',
      lhr: await medianRun(`${urls.app}/home`, signedIn, clearCache),
    });
    rows.push({
      screen: 'menu (/order), cold load',
      lhr: await medianRun(`${urls.app}/order`, signedIn, clearCache),
    });

    if (await openMenu(page)) {
      const snap = await snapshot(page, {
        flags: flags(chrome.port, { onlyCategories: ['accessibility', 'best-practices'] }),
      });
      if (snap) rows.push({ screen: 'menu via the map, snapshot', lhr: snap.lhr });
    } else {
      console.log('(no cafe on the map took orders: the menu snapshot was skipped)');
    }
    await browser.disconnect();
  } finally {
    await chrome.kill();
  }

  console.log(
    `Lighthouse 12.2.3, phone size 390x844, mobile settings (simulated slow 4G, 4x CPU slowdown), median of ${RUNS}, app served over ${settings.appTls ? 'HTTPS, HTTP/2' : 'HTTP/1.1'}`,
  );
  console.log(
    `${'screen'.padEnd(30)} ${'perf'.padStart(5)} ${'a11y'.padStart(5)} ${'b.p.'.padStart(5)}  shown at`,
  );
  for (const { screen, lhr } of rows) {
    const cell = (c: string) => String(score(lhr, c) ?? '-').padStart(5);
    console.log(
      `${screen.padEnd(30)} ${cell('performance')} ${cell('accessibility')} ${cell('best-practices')}  ${new URL(lhr.finalDisplayedUrl).pathname}`,
    );
  }
  for (const { screen, lhr } of rows) {
    const notes = CATEGORIES.flatMap((c) => failing(lhr, c).map((f) => `${c}: ${f}`));
    const m = lhr.audits;
    const metrics = [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
    ]
      .filter((id) => m[id]?.displayValue)
      .map((id) => `${id.replace(/-/g, ' ')} ${m[id]!.displayValue}`);
    if (metrics.length) console.log(`\n${screen}: ${metrics.join(', ')}`);
    else console.log(`\n${screen}:`);
    const times = paints.get(lhr.requestedUrl ?? '');
    if (times) {
      const s = (ms: number[]) => ms.map((t) => (t / 1000).toFixed(2)).join(' ');
      console.log(
        `  over ${times.lcp.length} runs: largest contentful paint median ${(median(times.lcp) / 1000).toFixed(2)} s (${s(times.lcp)}), first contentful paint median ${(median(times.fcp) / 1000).toFixed(1)} s`,
      );
    }
    for (const n of notes) console.log(`  below 90: ${n}`);
    const o = opportunities(lhr);
    if (o.length) console.log(`  largest savings: ${o.join(', ')}`);
  }
  return rows.map(({ screen, lhr }) => ({
    screen,
    shown: new URL(lhr.finalDisplayedUrl).pathname,
    ...Object.fromEntries(CATEGORIES.map((c) => [c, score(lhr, c)])),
  }));
}

process.env['BREVIO_APP_TLS'] ??= '1';
await withStack(main);
