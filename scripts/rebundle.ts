// Bundles the builder's initial code anew into a few parts of about one size.
//
// The builder either leaves dozens of small initial chunks, which queue behind the six connections
// a browser opens to one HTTP/1.1 host, or (its chunk optimizer) merges them into one main file,
// which V8 compiles on one thread while the first screen waits. A few parts of about one size are
// compiled side by side as they stream in. A part only imports from the parts before it, so the
// modules still run in the order the builder gave them. The lazy code is merged as the bundler
// sees fit.
//
// This reads the builder's output, so an Angular upgrade can change what it finds: the build then
// fails here (an order check, a module script or a chunk name it does not know), and the README
// says how to check it by hand.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { rolldown, type OutputChunk } from 'rolldown';
import { chunkReader, evaluationOrder, mainScript, staticImports } from './built-code.ts';

// How many files the initial code is bundled into. Fewer leaves a big file compiling on one
// thread; more costs requests. Four measured best on the first screen (one: about 30 ms later).
export const INITIAL_PARTS = 4;

/**
 * Cuts `order` into at most `parts` runs, as a map from file to part number, keeping the largest
 * run as small as can be: the first screen waits for the largest file to compile. Runs keep the
 * order, so a part never needs a later one.
 */
export function assignParts(
  order: string[],
  sizeOf: (file: string) => number,
  parts: number,
): Map<string, number> {
  const sizes = order.map(sizeOf);
  // Greedy fill up to `cap`: the fewest runs that fit, with where each file lands.
  const fill = (cap: number) => {
    const at: number[] = [];
    let n = 0;
    let used = 0;
    for (const size of sizes) {
      if (used > 0 && used + size > cap) {
        n++;
        used = 0;
      }
      used += size;
      at.push(n);
    }
    return at;
  };
  let lo = Math.max(0, ...sizes);
  let hi = sizes.reduce((sum, size) => sum + size, 0);
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if ((fill(mid).at(-1) ?? 0) < parts) hi = mid;
    else lo = mid + 1;
  }
  const at = fill(lo);
  return new Map(order.map((f, i) => [f, at[i]!]));
}

export interface Rebundled {
  /** The new main script. */
  main: string;
  /** The initial parts, besides the main script. */
  initial: string[];
}

/**
 * Bundles the built code anew from the main script: the initial code into `parts` parts, the lazy
 * code merged as the bundler sees fit. Rewrites index.html to start the new main script; the
 * builder's preload tags for the old files are dropped.
 */
export async function rebundle(outDir: string, parts = INITIAL_PARTS): Promise<Rebundled> {
  const indexFile = join(outDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const main = mainScript(html, indexFile);
  const read = chunkReader(outDir);
  const part = assignParts(
    evaluationOrder((f) => staticImports(read(f)), main).filter((f) => f !== main),
    (f) => read(f).length,
    parts,
  );
  const used = new Set<string>();
  const withMaps = existsSync(join(outDir, `${main}.map`));
  const bundle = await rolldown({
    input: main,
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source: string) {
          const f = source.startsWith('./') ? source.slice(2) : source;
          // Anything else (a URL, a bare name) stays as the builder left it.
          if (/^[\w$-]+\.js$/.test(f) && existsSync(join(outDir, f))) return f;
          return { id: source, external: true };
        },
        load(id: string) {
          used.add(id);
          const mapFile = join(outDir, `${id}.map`);
          return {
            code: read(id),
            map: existsSync(mapFile) ? readFileSync(mapFile, 'utf8') : undefined,
          };
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      // The builder has minified already; whitespace only, as its own chunk optimizer does.
      minify: { mangle: false, compress: false },
      sourcemap: withMaps,
      entryFileNames: /^main-/.test(main) ? 'main-[hash].js' : '[name].js',
      chunkFileNames: 'chunk-[hash].js',
      codeSplitting: {
        groups: [...Array(parts).keys()].map((n) => ({
          name: `initial${n}`,
          test: (id: string) => part.get(basename(id)) === n,
        })),
      },
    }));
  } finally {
    await bundle.close();
  }
  const chunks = output.filter((o): o is OutputChunk => o.type === 'chunk');
  const newMain = chunks.find((c) => c.isEntry)!.fileName;
  // The parts must run in the order of their numbers, as their modules did before.
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const runOrder = evaluationOrder((f) => byName.get(f)!.imports, newMain)
    .map((f) => byName.get(f)!.name)
    .filter((n) => /^initial\d+$/.test(n))
    .map((n) => Number(n.slice(7)));
  if (runOrder.some((n, i) => i > 0 && n < runOrder[i - 1]!))
    throw new Error(`the initial parts would run out of order: ${runOrder.join(', ')}`);
  for (const f of used) {
    rmSync(join(outDir, f), { force: true });
    rmSync(join(outDir, `${f}.map`), { force: true });
  }
  for (const o of output) {
    if (o.type === 'chunk') {
      writeFileSync(join(outDir, o.fileName), o.code);
      if (o.map && o.sourcemapFileName)
        writeFileSync(join(outDir, o.sourcemapFileName), o.map.toString());
    } else {
      writeFileSync(join(outDir, o.fileName), o.source);
    }
  }
  const rewritten = html
    .replace(/<link rel="modulepreload" href="([\w$-]+\.js)">/g, (tag, f: string) =>
      used.has(f) ? '' : tag,
    )
    .replace(`<script src="${main}" type="module">`, `<script src="${newMain}" type="module">`);
  writeFileSync(indexFile, rewritten);
  return {
    main: newMain,
    initial: chunks.filter((c) => /^initial\d+$/.test(c.name)).map((c) => c.fileName),
  };
}
