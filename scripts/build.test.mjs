import assert from 'node:assert/strict';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import {
  addFirstScreenPreloads,
  assignParts,
  chunkGraph,
  evaluationOrder,
  rebundle,
  routeChunk,
  securePages,
  staticImports,
  templateImages,
} from './build.mjs';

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
    const graph = chunkGraph((f) => files[f], 'page.js', new Set(['shared.js']));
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
  function runScript(html, stored) {
    const [, data, script] = html.match(
      /<!-- first-screen preloads --><script type="application\/json" id="first-screens">([\s\S]*?)<\/script><script>([\s\S]*?)<\/script>/,
    );
    const links = [];
    const localStorage = {
      getItem: (k) => {
        if (stored === null) throw new Error('storage disabled');
        return stored[k] ?? null;
      },
    };
    const document = {
      getElementById: (id) => (id === 'first-screens' ? { textContent: data } : null),
      createElement: () => ({}),
      head: { appendChild: (l) => links.push({ rel: l.rel, href: l.href, as: l.as }) },
    };
    vm.runInNewContext(script, { localStorage, document });
    return links;
  }

  it('preloads the graph and images of the screen start-up will show', () => {
    const { dir, out } = fixture();
    try {
      const screens = addFirstScreenPreloads(out, dir);
      assert.deepEqual(screens.login.modules.sort(), [
        'chunk-BTN.js',
        'chunk-INPUT.js',
        'chunk-LOGIN.js',
      ]);
      assert.deepEqual(screens.home.modules.sort(), ['chunk-BTN.js', 'chunk-HOME.js']);
      const html = readFileSync(join(out, 'index.html'), 'utf8');
      assert.ok(
        html.indexOf('first-screen preloads') < html.indexOf('settings.js'),
        'before the blocking settings script',
      );
      const cases = [
        [{ 'brevio.userLoggedIn': 'true' }, 'chunk-HOME.js', 'assets/home/brand.svg'],
        [{ 'brevio.userLoggedIn': 'TRUE' }, 'chunk-LOGIN.js', 'assets/account/smile.svg'],
        [{}, 'chunk-LOGIN.js', 'assets/account/smile.svg'],
        [null, 'chunk-LOGIN.js', 'assets/account/smile.svg'],
      ];
      for (const [stored, page, image] of cases) {
        const links = runScript(html, stored);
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
      const preloaded = (h) =>
        [...h.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
      assert.deepEqual(preloaded(head).sort(), ['chunk-DEEP.js', 'chunk-DEEPER.js', 'main-M.js']);
      assert.deepEqual(preloaded(html).sort(), [
        'chunk-CORE.js',
        'chunk-DEEP.js',
        'chunk-DEEPER.js',
        'main-M.js',
      ]);
      // The first screens' code is compiled as it streams in; code for later screens is not.
      const hinted = (f) =>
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
  const deferred = (css) =>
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
      const cases = [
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

describe('the initial code in parts', () => {
  it('orders chunks as the browser runs them: imports first, each once, through cycles', () => {
    const files = {
      'main.js': 'import"./a.js";import"./b.js";',
      'a.js': 'import"./c.js";import"./main.js";',
      'b.js': 'import"./c.js";import"./d.js";',
      'c.js': '',
      'd.js': 'const l=()=>import("./lazy.js");',
    };
    assert.deepEqual(
      evaluationOrder((f) => staticImports(files[f]), 'main.js'),
      ['c.js', 'a.js', 'd.js', 'b.js', 'main.js'],
    );
  });

  it('cuts the order into runs whose largest is as small as can be', () => {
    const cases = [
      // sizes, parts, the runs expected
      [[10, 161, 30, 70, 90, 80], 4, [[10], [161], [30, 70], [90, 80]]],
      [[10, 161, 30, 70, 90, 80], 1, [[10, 161, 30, 70, 90, 80]]],
      [
        [50, 50, 50, 50],
        2,
        [
          [50, 50],
          [50, 50],
        ],
      ],
      [[300, 1, 1], 4, [[300], [1, 1]]],
      [[5, 5], 8, [[5], [5]]],
      [[], 4, []],
    ];
    for (const [sizes, parts, runs] of cases) {
      const order = sizes.map((_, i) => `c${i}.js`);
      const part = assignParts(order, (f) => sizes[Number(f.slice(1, -3))], parts);
      const got = [];
      for (const [f, n] of part) (got[n] ??= []).push(sizes[Number(f.slice(1, -3))]);
      assert.deepEqual(got, runs, `${sizes} in ${parts}`);
    }
  });

  /** A built app in miniature: modules that log when they run, one lazy chunk. */
  function builtApp() {
    const dir = mkdtempSync(join(tmpdir(), 'brevio-parts-'));
    const pad = (n) => `export const pad=${JSON.stringify('x'.repeat(n))};`;
    const files = {
      'index.html':
        '<html><head><link rel="modulepreload" href="chunk-A.js"><link rel="modulepreload" href="chunk-KEEP.js"></head><body><script src="main-M.js" type="module"></script></body></html>',
      'main-M.js':
        'import{a}from"./chunk-A.js";import"./chunk-B.js";globalThis.ran.push("main "+a());export const lazy=()=>import("./chunk-LAZY.js").then(m=>m.l);',
      'chunk-A.js': `import{c}from"./chunk-C.js";globalThis.ran.push("A");export function a(){return "a"+c}${pad(4000)}`,
      'chunk-B.js': `import"./chunk-C.js";import"./chunk-D.js";globalThis.ran.push("B");${pad(3000)}`,
      'chunk-C.js': `globalThis.ran.push("C");export const c=1;${pad(9000)}`,
      'chunk-D.js': `globalThis.ran.push("D");${pad(3000)}`,
      'chunk-LAZY.js':
        'import{c}from"./chunk-C.js";globalThis.ran.push("LAZY");export const l="lazy"+c;',
      'chunk-KEEP.js': '',
      'settings.js': 'globalThis.settings={};',
    };
    for (const [f, c] of Object.entries(files)) writeFileSync(join(dir, f), c);
    return dir;
  }

  /** Imports the app's main script in a fresh module graph; what ran, and in which order. */
  async function run(dir, main) {
    globalThis.ran = [];
    const m = await import(`${pathToFileURL(join(dir, main)).href}?${Math.random()}`);
    const lazy = await m.lazy();
    return { ran: globalThis.ran, lazy };
  }

  it('keeps what runs and its order, with the initial code in the parts asked for', async () => {
    const dir = builtApp();
    const before = mkdtempSync(join(tmpdir(), 'brevio-parts-before-'));
    try {
      cpSync(dir, before, { recursive: true });
      const original = await run(before, 'main-M.js');
      assert.deepEqual(original.ran, ['C', 'A', 'D', 'B', 'main a1', 'LAZY']);

      const { main, initial } = await rebundle(dir, 3);
      assert.match(main, /^main-[\w$-]+\.js$/);
      assert.notEqual(main, 'main-M.js', 'a new name for new contents');
      assert.ok(initial.length >= 2 && initial.length <= 3, `${initial.length} parts`);
      assert.deepEqual(await run(dir, main), original);

      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      assert.ok(html.includes(`<script src="${main}" type="module">`));
      assert.ok(!html.includes('chunk-A.js'), 'no preload of a file that is gone');
      assert.ok(
        html.includes('<link rel="modulepreload" href="chunk-KEEP.js">'),
        'other tags stay',
      );
      const left = readdirSync(dir);
      for (const f of ['main-M.js', 'chunk-A.js', 'chunk-C.js', 'chunk-LAZY.js'])
        assert.ok(!left.includes(f), `${f} removed`);
      assert.ok(
        existsSync(join(dir, 'settings.js')) && existsSync(join(dir, 'chunk-KEEP.js')),
        'files outside the graph stay',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(before, { recursive: true, force: true });
    }
  });

  it('carries source maps over when the build wrote them', async () => {
    const dir = builtApp();
    try {
      const map = (file) =>
        JSON.stringify({
          version: 3,
          file,
          sources: [file.replace('.js', '.ts')],
          sourcesContent: ['x'],
          names: [],
          mappings: 'AAAA',
        });
      for (const f of readdirSync(dir).filter((f) => /^(main|chunk)-.*\.js$/.test(f)))
        writeFileSync(join(dir, `${f}.map`), map(f));
      const { main } = await rebundle(dir, 2);
      const written = JSON.parse(readFileSync(join(dir, `${main}.map`), 'utf8'));
      assert.ok(
        written.sources.some((s) => s.endsWith('main-M.ts')),
        'maps back to the sources',
      );
      assert.ok(!existsSync(join(dir, 'main-M.js.map')), 'the old map is gone with its file');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
