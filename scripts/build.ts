// Builds the app (`ng build`, any arguments passed on), then gives index.html the first screen's
// preloads, then builds the counter board. The builder's files are served as it writes them, its
// chunk optimizer on (BUILD_ENV), so its size budgets measure what the browser loads.
//
// index.html fetches the whole initial graph at once (static <link rel="modulepreload"> tags):
// the builder lists only some of it, and the browser would find the rest one round trip per
// level.
//
// The code the first screen runs (the initial chunks and both first pages) carries V8's compile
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
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  INLINE_SCRIPTS,
  firstScreenTags,
  refusedInlineCode,
  withoutStylesheetHandlers,
} from './page-scripts.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');

// Start-up's two first screens, by the value of the `userLoggedIn` entry ("true" means home),
// with the template whose images they show.
const FIRST_SCREENS: Record<string, string> = {
  home: 'src/app/home/home.page.html',
  login: 'src/app/login/login.page.html',
};
const MARK = '<!-- first-screen preloads -->';
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
// The builder's own chunk optimizer (an environment switch of @angular/build) merges its dozens of
// small chunks before the size budgets are checked: on a slow network each file waits its turn
// for a connection, and Lighthouse's largest paint came 0.7 s later without it (see the README).
export const BUILD_ENV = { NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' };
const CHUNK = String.raw`(?:\./)?([\w$-]+\.js)`;

/** The chunks a built module imports statically (not its import() calls). */
export function staticImports(code: string): string[] {
  const found = new Set<string>();
  for (const m of code.matchAll(
    new RegExp(String.raw`(?:\bfrom\s*|\bimport\s*)[\x60"']${CHUNK}[\x60"']`, 'g'),
  ))
    found.add(m[1]!);
  return [...found];
}

/** The chunk a route's loadChildren imports, found in the built code that declares the routes. */
export function routeChunk(code: string, path: string): string | null {
  const m = code.match(
    new RegExp(
      String.raw`path:\s*[\x60"']${path}[\x60"']\s*,\s*loadChildren:\s*\(\)\s*=>\s*import\(\s*[\x60"']${CHUNK}[\x60"']`,
    ),
  );
  return m?.[1] ?? null;
}

/** `start` and every chunk it reaches through static imports, minus those already in `skip`. */
export function chunkGraph(
  read: (file: string) => string,
  start: string,
  skip: ReadonlySet<string> = new Set(),
): string[] {
  // Importers before what they import, so the preload tags list `start` first.
  return evaluationOrder((f) => staticImports(read(f)), start)
    .reverse()
    .filter((f) => !skip.has(f));
}

/** `start` and every chunk it imports (`importsOf`), in the order they run: each after its imports. */
export function evaluationOrder(importsOf: (file: string) => string[], start: string): string[] {
  const order: string[] = [];
  const seen = new Set<string>();
  const visit = (f: string) => {
    if (seen.has(f)) return;
    seen.add(f);
    for (const dep of importsOf(f)) visit(dep);
    order.push(f);
  };
  visit(start);
  return order;
}

/** Image paths under assets/ that a page template names in a src attribute. */
export function templateImages(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(
    /<img\b[^>]*\bsrc="(assets\/[^"?#]+\.(?:svg|png|jpe?g|webp|gif))"/g,
  ))
    found.add(m[1]!);
  return [...found];
}

/** A first screen's chunk graph and the images its template shows. */
export interface FirstScreen {
  modules: string[];
  images: string[];
}

/** The preload tags for index.html; the file names are the build's own, never outside input. */
export function preloadScript(screens: Record<string, FirstScreen>): string {
  return MARK + firstScreenTags(screens);
}

/** Static modulepreload tags for the initial chunks that the page does not preload already. */
export function initialPreloads(html: string, initial: string[]): string {
  return initial
    .filter((f) => !html.includes(`<link rel="modulepreload" href="${f}">`))
    .map((f) => `<link rel="modulepreload" href="${f}">`)
    .join('');
}

/** Puts the compile hint on the first line of each file; a source map is shifted to match. */
export function addCompileHints(outDir: string, files: string[]): void {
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
function mainScript(html: string, indexFile: string): string {
  const mains = [...html.matchAll(/<script src="([\w$-]+\.js)" type="module"><\/script>/g)].map(
    (m) => m[1],
  );
  if (mains.length !== 1)
    throw new Error(`${indexFile}: expected one module script, found ${mains.length}`);
  return mains[0]!;
}

/** Reads a built chunk by the name another chunk imports it by, each file once. */
function chunkReader(outDir: string): (file: string) => string {
  const read = new Map<string, string>();
  return (f) => {
    if (!/^[\w$-]+\.js$/.test(f)) throw new Error(`unexpected chunk name ${f}`);
    if (!read.has(f)) read.set(f, readFileSync(join(outDir, f), 'utf8'));
    return read.get(f)!;
  };
}

/** Writes the preloads into the built index.html, ahead of the settings script. */
export function addFirstScreenPreloads(
  outDir: string,
  srcRoot = root,
): Record<string, FirstScreen> {
  const indexFile = join(outDir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  if (html.includes(MARK)) throw new Error(`${indexFile} already has the first-screen preloads`);
  const read = chunkReader(outDir);
  const initialList = chunkGraph(read, mainScript(html, indexFile));
  const initial = new Set(initialList);
  // The routes are declared in one of the initial chunks.
  const routesIn = [...initial].map(read).find((code) => routeChunk(code, 'login'));
  if (!routesIn) throw new Error('the built routes were not found');
  const screens: Record<string, FirstScreen> = {};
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
export function securePages(outDir: string, allowed: readonly string[] = INLINE_SCRIPTS): string[] {
  const pages = readdirSync(outDir, { recursive: true })
    .map(String)
    .filter((f) => basename(f) === 'index.html');
  for (const f of pages) {
    const file = join(outDir, f);
    const html = withoutStylesheetHandlers(readFileSync(file, 'utf8'));
    const refused = refusedInlineCode(html, allowed);
    if (refused.handlers.length)
      throw new Error(`${file}: inline event handlers ${refused.handlers.join(', ')}`);
    if (refused.scripts.length)
      throw new Error(
        `${file}: inline script the policy does not allow: ${refused.scripts[0]!.slice(0, 80)}`,
      );
    writeFileSync(file, html);
  }
  return pages;
}

/**
 * `ng build` with the given arguments, then the preloads; then the counter board, built into the
 * app's folder at counter/ (after the app, whose build empties that folder); then every page as
 * the content security policy allows it.
 */
export function build(args: string[] = []): Record<string, FirstScreen> {
  const ngBuild = (project: string[]) =>
    execFileSync(process.execPath, [ng, 'build', ...project, ...args], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...BUILD_ENV },
    });
  ngBuild([]);
  const out = join(root, 'dist/brevio/browser');
  const screens = addFirstScreenPreloads(out);
  ngBuild(['counter']);
  securePages(out);
  return screens;
}

/** Builds the app unless a build is there already (for tools that serve whatever was built). */
export function ensureBuilt(): void {
  if (existsSync(join(root, 'dist/brevio/browser/index.html'))) return;
  console.error('building the app...');
  build();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  build(process.argv.slice(2));
