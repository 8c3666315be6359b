import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { addFirstScreenPreloads, securePages, templateImages } from './build.ts';
import { chunkGraph, evaluationOrder, routeChunk, staticImports } from './built-code.ts';

describe('reading the built code', () => {
  it('finds a route chunk however the minifier quoted it', () => {
    for (const q of ['"', '`', "'"]) {
      const code = `{path:${q}home${q},loadChildren:()=>import(${q}./chunk-H1.js${q}).then(e=>e.HomePageModule)},{path:${q}login${q},loadChildren:()=>import(${q}./chunk-L-2_x.js${q}).then(e=>e.LoginPageModule)}`;
      assert.equal(routeChunk(code, 'login'), 'chunk-L-2_x.js');
      assert.equal(routeChunk(code, 'home'), 'chunk-H1.js');
      assert.equal(routeChunk(code, 'cart'), null);
    }
  });

  it('follows static imports only, not import() calls', () => {
    const code =
      'import{a as b}from"./chunk-A.js";import"./chunk-B.js";import {c} from `./chunk-C.js`;const l=()=>import("./chunk-LAZY.js");';
    assert.deepEqual(staticImports(code).sort(), ['chunk-A.js', 'chunk-B.js', 'chunk-C.js']);
  });

  it('collects a page graph without the initial chunks, through cycles', () => {
    const files = {
      'page.js': 'import"./a.js";import"./shared.js";',
      'a.js': 'import"./b.js";import"./page.js";',
      'b.js': '',
      'shared.js': '',
    };
    const graph = chunkGraph(
      (f) => files[f as keyof typeof files],
      'page.js',
      new Set(['shared.js']),
    );
    assert.deepEqual(graph.sort(), ['a.js', 'b.js', 'page.js']);
  });

  it('lists the asset images a template shows', () => {
    const html =
      '<img class="x" src="assets/home/a.svg" alt=""><img src="assets/b.png"/><img src="https://x/y.png"><img src="assets/a.svg?v=1">';
    assert.deepEqual(templateImages(html), ['assets/home/a.svg', 'assets/b.png']);
  });
});

describe('first-screen preloads in index.html', () => {
  function fixture() {
    const dir = mkdtempSync(join(tmpdir(), 'brevio-build-'));
    const out = join(dir, 'dist');
    mkdirSync(out);
    mkdirSync(join(dir, 'src/app/home'), { recursive: true });
    mkdirSync(join(dir, 'src/app/login'), { recursive: true });
    writeFileSync(
      join(dir, 'src/app/home/home.page.html'),
      '<img src="assets/home/brand.svg" alt="Brevio">',
    );
    writeFileSync(
      join(dir, 'src/app/login/login.page.html'),
      '<img src="assets/account/smile.svg" alt="">',
    );
    const files = {
      'index.html':
        '<html><head><script src="settings.js" defer></script></head><body><app-root></app-root><script src="main-M.js" type="module"></script><link rel="modulepreload" href="chunk-CORE.js"></body></html>',
      'main-M.js': 'import"./chunk-CORE.js";import"./chunk-DEEP.js";',
      'chunk-DEEP.js': 'import"./chunk-DEEPER.js";',
      'chunk-DEEPER.js': '',
      'main-M.js.map': JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }),
      'chunk-LATER.js': 'import"./chunk-BTN.js";',
      'chunk-CORE.js':
        '[{path:"home",loadChildren:()=>import("./chunk-HOME.js").then(m=>m.HomePageModule)},{path:"login",loadChildren:()=>import("./chunk-LOGIN.js").then(m=>m.LoginPageModule)}]',
      'chunk-HOME.js': 'import"./chunk-CORE.js";import"./chunk-BTN.js";',
      'chunk-LOGIN.js': 'import"./chunk-BTN.js";import"./chunk-INPUT.js";',
      'chunk-BTN.js': '',
      'chunk-INPUT.js': '',
    };
    for (const [f, c] of Object.entries(files)) writeFileSync(join(out, f), c);
    return { dir, out };
  }

  /** Runs the written script against a page whose storage holds `stored` (or throws when null). */
  interface Link {
    rel: string;
    href: string;
    as?: string;
  }
  function runScript(
    html: string,
    stored: Record<string, string> | null,
  ): Link[] & { shown?: string } {
    const [, data, script] = html.match(
      /<!-- first-screen preloads --><script type="application\/json" id="first-screens">([\s\S]*?)<\/script><script>([\s\S]*?)<\/script>/,
    )!;
    const links: Link[] & { shown?: string } = [];
    const localStorage = {
      getItem: (k: string) => {
        if (stored === null) throw new Error('storage disabled');
        return stored[k] ?? null;
      },
    };
    const document = {
      getElementById: (id: string) => (id === 'first-screens' ? { textContent: data } : null),
      createElement: () => ({}),
      head: { appendChild: (l: Link) => links.push({ rel: l.rel, href: l.href, as: l.as }) },
      // Which of the page's snapshots shows, marked on the root element before the first paint.
      documentElement: {
        setAttribute: (name: string, value: string) => {
          if (name === 'data-first-screen') links.shown = value;
        },
      },
    };
    vm.runInNewContext(script, { localStorage, document });
    return links;
  }

  it('preloads the graph and images of the screen start-up will show', () => {
    const { dir, out } = fixture();
    try {
      const screens = addFirstScreenPreloads(out, dir);
      assert.deepEqual(screens['login']!.modules.sort(), [
        'chunk-BTN.js',
        'chunk-INPUT.js',
        'chunk-LOGIN.js',
      ]);
      assert.deepEqual(screens['home']!.modules.sort(), ['chunk-BTN.js', 'chunk-HOME.js']);
      const html = readFileSync(join(out, 'index.html'), 'utf8');
      assert.ok(
        html.indexOf('first-screen preloads') < html.indexOf('settings.js'),
        'before the blocking settings script',
      );
      const cases: [Record<string, string> | null, string, string][] = [
        [{ 'brevio.userLoggedIn': 'true' }, 'chunk-HOME.js', 'assets/home/brand.svg'],
        [{ 'brevio.userLoggedIn': 'TRUE' }, 'chunk-LOGIN.js', 'assets/account/smile.svg'],
        [{}, 'chunk-LOGIN.js', 'assets/account/smile.svg'],
        [null, 'chunk-LOGIN.js', 'assets/account/smile.svg'],
      ];
      for (const [stored, page, image] of cases) {
        const links = runScript(html, stored);
        assert.equal(links.shown, page === 'chunk-HOME.js' ? 'home' : 'login');
        assert.ok(
          links.some((l) => l.rel === 'modulepreload' && l.href === page),
          `${JSON.stringify(stored)} preloads ${page}`,
        );
        assert.deepEqual(
          links.filter((l) => l.rel === 'preload'),
          [{ rel: 'preload', href: image, as: 'image' }],
        );
        assert.ok(
          !links.some((l) => l.href === 'chunk-CORE.js'),
          'initial chunks are left to the page',
        );
      }
      // The whole initial graph is fetched at once, each chunk once, from the head.
      const head = html.slice(0, html.indexOf('</head>'));
      const preloaded = (h: string) =>
        [...h.matchAll(/<link rel="modulepreload" href="([^"]+)"[^>]*>/g)].map((m) => m[1]);
      assert.deepEqual(preloaded(head).sort(), ['chunk-DEEP.js', 'chunk-DEEPER.js', 'main-M.js']);
      // The code comes at low priority, after what the first paint needs.
      assert.ok(!/<link rel="modulepreload" href="[^"]+">/.test(head), 'preloads at low priority');
      assert.ok(html.includes('<script src="main-M.js" type="module" fetchpriority="low">'));
      assert.deepEqual(preloaded(html).sort(), [
        'chunk-CORE.js',
        'chunk-DEEP.js',
        'chunk-DEEPER.js',
        'main-M.js',
      ]);
      // The first screens' code is compiled as it streams in; code for later screens is not.
      const hinted = (f: string) =>
        readFileSync(join(out, f), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n');
      for (const f of [
        'main-M.js',
        'chunk-CORE.js',
        'chunk-DEEPER.js',
        'chunk-LOGIN.js',
        'chunk-HOME.js',
        'chunk-BTN.js',
      ])
        assert.ok(hinted(f), f);
      assert.ok(!hinted('chunk-LATER.js'));
      assert.equal(
        readFileSync(join(out, 'chunk-BTN.js'), 'utf8'),
        '//# allFunctionsCalledOnLoad\n',
        'hinted once',
      );
      assert.equal(
        JSON.parse(readFileSync(join(out, 'main-M.js.map'), 'utf8')).mappings,
        ';AAAA;AACA',
        'the map follows the added line',
      );
      assert.throws(() => addFirstScreenPreloads(out, dir), /already has/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails the build when the routes cannot be found', () => {
    const { dir, out } = fixture();
    try {
      writeFileSync(join(out, 'chunk-CORE.js'), 'no routes here');
      assert.throws(() => addFirstScreenPreloads(out, dir), /routes were not found/);
      assert.ok(
        !readFileSync(join(out, 'index.html'), 'utf8').includes('first-screen'),
        'index.html untouched',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('pages the content security policy allows', () => {
  const deferred = (css: string) =>
    `<link rel="stylesheet" href="${css}" media="print" onload="this.media='all'">`;

  it('lose the stylesheet handlers in every app of the build, and fail on other inline code', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brevio-pages-'));
    try {
      mkdirSync(join(dir, 'counter'));
      writeFileSync(join(dir, 'index.html'), `<head>${deferred('styles-AAAAAAAA.css')}</head>`);
      writeFileSync(
        join(dir, 'counter/index.html'),
        `<head>${deferred('styles-BBBBBBBB.css')}</head>`,
      );
      assert.deepEqual(securePages(dir).sort(), ['counter/index.html', 'index.html']);
      for (const f of ['index.html', 'counter/index.html']) {
        const html = readFileSync(join(dir, f), 'utf8');
        assert.ok(!html.includes('onload'), f);
        assert.match(html, /media="print" data-media="all"/, f);
      }
      const cases: [string, RegExp][] = [
        ['<img src="x.png" onerror="go()">', /inline event handlers onerror/],
        ['<script>go()</script>', /inline script the policy does not allow: go\(\)/],
      ];
      for (const [page, message] of cases) {
        writeFileSync(join(dir, 'counter/index.html'), page);
        assert.throws(() => securePages(dir), message);
        assert.equal(readFileSync(join(dir, 'counter/index.html'), 'utf8'), page, 'left as it was');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the order chunks run in', () => {
  it('orders chunks as the browser runs them: imports first, each once, through cycles', () => {
    const files = {
      'main.js': 'import"./a.js";import"./b.js";',
      'a.js': 'import"./c.js";import"./main.js";',
      'b.js': 'import"./c.js";import"./d.js";',
      'c.js': '',
      'd.js': 'const l=()=>import("./lazy.js");',
    };
    assert.deepEqual(
      evaluationOrder((f) => staticImports(files[f as keyof typeof files]), 'main.js'),
      ['c.js', 'a.js', 'd.js', 'b.js', 'main.js'],
    );
  });
});
