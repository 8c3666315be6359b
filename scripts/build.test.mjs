import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { addFirstScreenPreloads, chunkGraph, routeChunk, staticImports, templateImages } from './build.mjs';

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
    const code = 'import{a as b}from"./chunk-A.js";import"./chunk-B.js";import {c} from `./chunk-C.js`;const l=()=>import("./chunk-LAZY.js");';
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
    const html = '<img class="x" src="assets/home/a.svg" alt=""><img src="assets/b.png"/><img src="https://x/y.png"><img src="assets/a.svg?v=1">';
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
    writeFileSync(join(dir, 'src/app/home/home.page.html'), '<img src="assets/home/brand.svg" alt="Brevio">');
    writeFileSync(join(dir, 'src/app/login/login.page.html'), '<img src="assets/account/smile.svg" alt="">');
    const files = {
      'index.html': '<html><head><script src="settings.js" defer></script></head><body><app-root></app-root><script src="main-M.js" type="module"></script><link rel="modulepreload" href="chunk-CORE.js"></body></html>',
      'main-M.js': 'import"./chunk-CORE.js";import"./chunk-DEEP.js";',
      'chunk-DEEP.js': 'import"./chunk-DEEPER.js";',
      'chunk-DEEPER.js': '',
      'main-M.js.map': JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }),
      'chunk-LATER.js': 'import"./chunk-BTN.js";',
      'chunk-CORE.js': '[{path:"home",loadChildren:()=>import("./chunk-HOME.js").then(m=>m.HomePageModule)},{path:"login",loadChildren:()=>import("./chunk-LOGIN.js").then(m=>m.LoginPageModule)}]',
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
    const script = html.match(/<!-- first-screen preloads --><script>([\s\S]*?)<\/script>/)[1];
    const links = [];
    const localStorage = {
      getItem: (k) => {
        if (stored === null) throw new Error('storage disabled');
        return stored[k] ?? null;
      },
    };
    const document = { createElement: () => ({}), head: { appendChild: (l) => links.push({ rel: l.rel, href: l.href, as: l.as }) } };
    vm.runInNewContext(script, { localStorage, document });
    return links;
  }

  it('preloads the graph and images of the screen start-up will show', () => {
    const { dir, out } = fixture();
    try {
      const screens = addFirstScreenPreloads(out, dir);
      assert.deepEqual(screens.login.modules.sort(), ['chunk-BTN.js', 'chunk-INPUT.js', 'chunk-LOGIN.js']);
      assert.deepEqual(screens.home.modules.sort(), ['chunk-BTN.js', 'chunk-HOME.js']);
      const html = readFileSync(join(out, 'index.html'), 'utf8');
      assert.ok(html.indexOf('first-screen preloads') < html.indexOf('settings.js'), 'before the blocking settings script');
      const cases = [
        [{ 'brevio.userLoggedIn': 'true' }, 'chunk-HOME.js', 'assets/home/brand.svg'],
        [{ 'brevio.userLoggedIn': 'TRUE' }, 'chunk-LOGIN.js', 'assets/account/smile.svg'],
        [{}, 'chunk-LOGIN.js', 'assets/account/smile.svg'],
        [null, 'chunk-LOGIN.js', 'assets/account/smile.svg'],
      ];
      for (const [stored, page, image] of cases) {
        const links = runScript(html, stored);
        assert.ok(links.some((l) => l.rel === 'modulepreload' && l.href === page), `${JSON.stringify(stored)} preloads ${page}`);
        assert.deepEqual(links.filter((l) => l.rel === 'preload'), [{ rel: 'preload', href: image, as: 'image' }]);
        assert.ok(!links.some((l) => l.href === 'chunk-CORE.js'), 'initial chunks are left to the page');
      }
      // The whole initial graph is fetched at once, each chunk once, from the head.
      const head = html.slice(0, html.indexOf('</head>'));
      const preloaded = (h) => [...h.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
      assert.deepEqual(preloaded(head).sort(), ['chunk-DEEP.js', 'chunk-DEEPER.js', 'main-M.js']);
      assert.deepEqual(preloaded(html).sort(), ['chunk-CORE.js', 'chunk-DEEP.js', 'chunk-DEEPER.js', 'main-M.js']);
      // The first screens' code is compiled as it streams in; code for later screens is not.
      const hinted = (f) => readFileSync(join(out, f), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n');
      for (const f of ['main-M.js', 'chunk-CORE.js', 'chunk-DEEPER.js', 'chunk-LOGIN.js', 'chunk-HOME.js', 'chunk-BTN.js']) assert.ok(hinted(f), f);
      assert.ok(!hinted('chunk-LATER.js'));
      assert.equal(readFileSync(join(out, 'chunk-BTN.js'), 'utf8'), '//# allFunctionsCalledOnLoad\n', 'hinted once');
      assert.equal(JSON.parse(readFileSync(join(out, 'main-M.js.map'), 'utf8')).mappings, ';AAAA;AACA', 'the map follows the added line');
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
      assert.ok(!readFileSync(join(out, 'index.html'), 'utf8').includes('first-screen'), 'index.html untouched');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
