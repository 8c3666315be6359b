// Builds the app (`ng build`, any arguments passed on), then arranges the built code for the
// first screen.
//
// The code every screen needs is bundled anew into a few parts, the largest as small as can be.
// One file of it is compiled on one thread, while several files are compiled side by side; dozens
// of small files, as the builder leaves them, queue behind the six connections a browser opens to
// one HTTP/1.1 host. A part only imports from the parts before it, so the modules still run in the
// order the builder gave them.
//
// index.html then fetches the whole initial graph at once (static <link rel="modulepreload">
// tags): the builder lists only some of it, and the browser would find the rest one round trip
// per level.
//
// The code the first screen runs (the initial parts and both first pages) carries V8's compile
// hint: the browser then compiles all of it while it streams in, off the main thread, instead of
// function by function on the main thread while the app starts.
//
// The first screen is sign-in or home, chosen at start-up from the local store. Its page module
// is a lazy chunk: without a hint the browser finds that chunk, and the chunks it imports, only
// after the main bundle has run, one round trip per level. The hint is a small inline script that
// reads the same local-store entry and adds <link rel="modulepreload"> for the whole chunk graph
// of that page and <link rel="preload" as="image"> for the images its template names. That script
// is a fixed text (scripts/page-scripts.ts) reading the file names from a data block, so the
// content security policy allows it by one hash whatever the build; the builder's onload handler
// for the deferred stylesheet is replaced the same way.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { rolldown } from 'rolldown';
import { tsImport } from 'tsx/esm/api';

const { INLINE_SCRIPTS, firstScreenTags, inlineCode, withoutStylesheetHandlers } = await tsImport(
  './page-scripts.ts',
  import.meta.url,
);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');

// Start-up's two first screens, by the value of the `userLoggedIn` entry ("true" means home),
// with the template whose images they show.
const FIRST_SCREENS = {
  home: 'src/app/home/home.page.html',
  login: 'src/app/login/login.page.html',
};
const MARK = '<!-- first-screen preloads -->';
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
export const BUILD_ENV = { NG_CLI_ANALYTICS: 'false' };
// How many files the initial code is bundled into. Fewer leaves a big file compiling on one
// thread; more costs requests. Four measured best on the first screen (one: about 30 ms later).
export const INITIAL_PARTS = 4;
const CHUNK = String.raw`(?:\./)?([\w$-]+\.js)`;

/** The chunks a built module imports statically (not its import() calls). */
export function staticImports(code) {
  const found = new Set();
  for (const m of code.matchAll(
    new RegExp(String.raw`(?:\bfrom\s*|\bimport\s*)[\x60"']${CHUNK}[\x60"']`, 'g'),
  ))
    found.add(m[1]);
  return [...found];
}

/** The chunk a route's loadChildren imports, found in the built code that declares the routes. */
export function routeChunk(code, path) {
  const m = code.match(
    new RegExp(
      String.raw`path:\s*[\x60"']${path}[\x60"']\s*,\s*loadChildren:\s*\(\)\s*=>\s*import\(\s*[\x60"']${CHUNK}[\x60"']`,
    ),
  );
  return m?.[1] ?? null;
}

/** `start` and every chunk it reaches through static imports, minus those already in `skip`. */
export function chunkGraph(read, start, skip = new Set()) {
  // Importers before what they import, so the preload tags list `start` first.
  return evaluationOrder((f) => staticImports(read(f)), start)
    .reverse()
    .filter((f) => !skip.has(f));
}

/** `start` and every chunk it imports (`importsOf`), in the order they run: each after its imports. */
export function evaluationOrder(importsOf, start) {
  const order = [];
  const seen = new Set();
  const visit = (f) => {
    if (seen.has(f)) return;
    seen.add(f);
    for (const dep of importsOf(f)) visit(dep);
    order.push(f);
  };
  visit(start);
  return order;
}

/**
 * Cuts `order` into at most `parts` runs, as a map from file to part number, keeping the largest
 * run as small as can be: the first screen waits for the largest file to compile. Runs keep the
 * order, so a part never needs a later one.
 */
export function assignParts(order, sizeOf, parts) {
  const sizes = order.map(sizeOf);
  // Greedy fill up to `cap`: the fewest runs that fit, with where each file lands.
  const fill = (cap) => {
    const at = [];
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
  return new Map(order.map((f, i) => [f, at[i]]));
}

/** Image paths under assets/ that a page template names in a src attribute. */
export function templateImages(html) {
  const found = new Set();
  for (const m of html.matchAll(
    /<img\b[^>]*\bsrc="(assets\/[^"?#]+\.(?:svg|png|jpe?g|webp|gif))"/g,
  ))
    found.add(m[1]);
  return [...found];
}

/** The preload tags for index.html; the file names are the build's own, never outside input. */
export function preloadScript(screens) {
  return MARK + firstScreenTags(screens);
}

/** Static modulepreload tags for the initial chunks that the page does not preload already. */
export function initialPreloads(html, initial) {
  return initial
    .filter((f) => !html.includes(`<link rel="modulepreload" href="${f}">`))
    .map((f) => `<link rel="modulepreload" href="${f}">`)
    .join('');
}

/** Puts the compile hint on the first line of each file; a source map is shifted to match. */
export function addCompileHints(outDir, files) {
  for (const f of new Set(files)) {
    const file = join(outDir, f);
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    writeFileSync(file, COMPILE_HINT + code);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8'));
      map.mappings = ';' + map.mappings;
      writeFileSync(mapFile, JSON.stringify(map));
    }
  }
}

/** The one module script index.html starts. */
function mainScript(html, indexFile) {
  const mains = [...html.matchAll(/<script src="([\w$-]+\.js)" type="module"><\/script>/g)].map(
    (m) => m[1],
  );
  if (mains.length !== 1)
    throw new Error(`${indexFile}: expected one module script, found ${mains.length}`);
  return mains[0];
}

/** Reads a built chunk by the name another chunk imports it by, each file once. */
function chunkReader(outDir) {
  const read = new Map();
  return (f) => {
    if (!/^[\w$-]+\.js$/.test(f)) throw new Error(`unexpected chunk name ${f}`);
    if (!read.has(f)) read.set(f, readFileSync(join(outDir, f), 'utf8'));
    return read.get(f);
  };
}

/**
 * Bundles the built code anew from the main script: the initial code into `parts` parts (see the
 * top of this file), the lazy code merged as the bundler sees fit. Rewrites index.html to start
 * the new main script; the builder's preload tags for the old files are dropped.
 */
export async function rebundle(outDir, parts = INITIAL_PARTS) {
  const indexFile = join(outDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const main = mainScript(html, indexFile);
  const read = chunkReader(outDir);
  const part = assignParts(
    evaluationOrder((f) => staticImports(read(f)), main).filter((f) => f !== main),
    (f) => read(f).length,
    parts,
  );
  const used = new Set();
  const withMaps = existsSync(join(outDir, `${main}.map`));
  const bundle = await rolldown({
    input: main,
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source) {
          const f = source.startsWith('./') ? source.slice(2) : source;
          // Anything else (a URL, a bare name) stays as the builder left it.
          if (/^[\w$-]+\.js$/.test(f) && existsSync(join(outDir, f))) return f;
          return { id: source, external: true };
        },
        load(id) {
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
          test: (id) => part.get(basename(id)) === n,
        })),
      },
    }));
  } finally {
    await bundle.close();
  }
  const chunks = output.filter((o) => o.type === 'chunk');
  const newMain = chunks.find((c) => c.isEntry).fileName;
  // The parts must run in the order of their numbers, as their modules did before.
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const runOrder = evaluationOrder((f) => byName.get(f).imports, newMain)
    .map((f) => byName.get(f).name)
    .filter((n) => /^initial\d+$/.test(n))
    .map((n) => Number(n.slice(7)));
  if (runOrder.some((n, i) => i > 0 && n < runOrder[i - 1]))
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
    .replace(/<link rel="modulepreload" href="([\w$-]+\.js)">/g, (tag, f) =>
      used.has(f) ? '' : tag,
    )
    .replace(`<script src="${main}" type="module">`, `<script src="${newMain}" type="module">`);
  writeFileSync(indexFile, rewritten);
  return {
    main: newMain,
    initial: chunks.filter((c) => /^initial\d+$/.test(c.name)).map((c) => c.fileName),
  };
}

/** Writes the preloads into the built index.html, ahead of the settings script. */
export function addFirstScreenPreloads(outDir, srcRoot = root) {
  const indexFile = join(outDir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  if (html.includes(MARK)) throw new Error(`${indexFile} already has the first-screen preloads`);
  const read = chunkReader(outDir);
  const initialList = chunkGraph(read, mainScript(html, indexFile));
  const initial = new Set(initialList);
  // The routes are declared in one of the initial chunks.
  const routesIn = [...initial].map(read).find((code) => routeChunk(code, 'login'));
  if (!routesIn) throw new Error('the built routes were not found');
  const screens = {};
  for (const [name, template] of Object.entries(FIRST_SCREENS)) {
    const chunk = routeChunk(routesIn, name);
    if (!chunk) throw new Error(`no built route for ${name}`);
    const file = join(srcRoot, template);
    screens[name] = {
      modules: chunkGraph(read, chunk, initial),
      images: existsSync(file) ? templateImages(readFileSync(file, 'utf8')) : [],
    };
  }
  const anchor = '<script src="settings.js" defer></script>';
  if (!html.includes(anchor))
    throw new Error(`${indexFile} has no settings.js script to place the preloads before`);
  html = html.replace(anchor, initialPreloads(html, initialList) + preloadScript(screens) + anchor);
  writeFileSync(indexFile, html);
  addCompileHints(outDir, [...initialList, ...Object.values(screens).flatMap((s) => s.modules)]);
  return screens;
}

/**
 * Every built page (the app's index.html and those of apps in its folders) without inline event
 * handlers; a page left with one, or with an inline script other than the fixed ones, fails the
 * build, since the content security policy would refuse it.
 */
export function securePages(outDir, allowed = INLINE_SCRIPTS) {
  const pages = readdirSync(outDir, { recursive: true })
    .map(String)
    .filter((f) => basename(f) === 'index.html');
  for (const f of pages) {
    const file = join(outDir, f);
    const html = withoutStylesheetHandlers(readFileSync(file, 'utf8'));
    const { scripts, handlers } = inlineCode(html);
    if (handlers.length) throw new Error(`${file}: inline event handlers ${handlers.join(', ')}`);
    const unknown = scripts.filter((s) => !allowed.includes(s));
    if (unknown.length)
      throw new Error(
        `${file}: inline script the policy does not allow: ${unknown[0].slice(0, 80)}`,
      );
    writeFileSync(file, html);
  }
  return pages;
}

/**
 * `ng build` with the given arguments, then the new bundles and the preloads; then the counter
 * board, built into the app's folder at counter/ (after the app, whose build empties that folder);
 * then every page as the content security policy allows it.
 */
export async function build(args = []) {
  const ngBuild = (project) =>
    execFileSync(process.execPath, [ng, 'build', ...project, ...args], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...BUILD_ENV },
    });
  ngBuild([]);
  const out = join(root, 'dist/brevio/browser');
  const { main, initial } = await rebundle(out);
  const kB = (f) => `${f} ${(statSync(join(out, f)).size / 1024).toFixed(1)} kB`;
  console.log(`Initial code bundled anew: ${[main, ...initial].map(kB).join(', ')}`);
  const screens = addFirstScreenPreloads(out);
  ngBuild(['counter']);
  securePages(out);
  return screens;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await build(process.argv.slice(2));
