import assert from 'node:assert/strict';
import {
  cpSync,
  existsSync,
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
import { assignParts, rebundle } from './rebundle.ts';

describe('the initial code in parts', () => {
  it('cuts the order into runs whose largest is as small as can be', () => {
    const cases: [sizes: number[], parts: number, runs: number[][]][] = [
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
      const sizeOf = (f: string) => sizes[Number(f.slice(1, -3))]!;
      const part = assignParts(order, sizeOf, parts);
      const got: number[][] = [];
      for (const [f, n] of part) (got[n] ??= []).push(sizeOf(f));
      assert.deepEqual(got, runs, `${sizes} in ${parts}`);
    }
  });

  /** A built app in miniature: modules that log when they run, one lazy chunk. */
  function builtApp(): string {
    const dir = mkdtempSync(join(tmpdir(), 'brevio-parts-'));
    const pad = (n: number) => `export const pad=${JSON.stringify('x'.repeat(n))};`;
    const files: Record<string, string> = {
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

  const log = globalThis as unknown as { ran: string[] };

  /** Imports the app's main script in a fresh module graph; what ran, and in which order. */
  async function run(dir: string, main: string) {
    log.ran = [];
    const m = (await import(`${pathToFileURL(join(dir, main)).href}?${Math.random()}`)) as {
      lazy(): Promise<string>;
    };
    const lazy = await m.lazy();
    return { ran: log.ran, lazy };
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
      const map = (file: string) =>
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
      const written = JSON.parse(readFileSync(join(dir, `${main}.map`), 'utf8')) as {
        sources: string[];
      };
      assert.ok(
        written.sources.some((s) => s.endsWith('main-M.ts')),
        'maps back to the sources',
      );
      assert.ok(!existsSync(join(dir, 'main-M.js.map')), 'the old map is gone with its file');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a page without exactly one module script', async () => {
    const dir = builtApp();
    try {
      writeFileSync(join(dir, 'index.html'), '<html><body></body></html>');
      await assert.rejects(rebundle(dir), /expected one module script, found 0/);
      assert.ok(existsSync(join(dir, 'main-M.js')), 'nothing removed');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
