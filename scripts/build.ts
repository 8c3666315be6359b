// Builds the app (`ng build`, any arguments passed on), bundles its initial code anew into a few
// parts (rebundle.ts), checks the size budget on what is served, gives index.html the first
// screen's preloads and the first screens themselves (first-paint.ts), then builds the counter
// board.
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
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chunkGraph, chunkReader, mainScript, routeChunk } from './built-code.ts';
import {
  INLINE_SCRIPTS,
  firstScreenTags,
  refusedInlineCode,
  withoutStylesheetHandlers,
} from './page-scripts.ts';
import { checkInitialBudget, initialBudget } from './budget.ts';
import { rebundle } from './rebundle.ts';
import { buildWorker, configurationOf, settingsOf } from './worker.ts';
import { addFirstPaint } from './first-paint.ts';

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
export const BUILD_ENV = { NG_CLI_ANALYTICS: 'false' };
// The builder's own chunk optimizer (an environment switch of @angular/build) merges its dozens of
// small chunks into a few: on a slow network each file waits its turn for a connection. The app's
// initial code is bundled anew instead (its modules are needed for that), the counter board's is
// merged by the optimizer.
export const OPTIMIZE_CHUNKS = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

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

/**
 * Static modulepreload tags for the initial chunks that the page does not preload already, at
 * low priority: the page paints its first screen from its own markup, and on a slow link the
 * code must not be fetched ahead of what that paint needs.
 */
export function initialPreloads(html: string, initial: string[]): string {
  return initial
    .filter((f) => !html.includes(`<link rel="modulepreload" href="${f}"`))
    .map((f) => `<link rel="modulepreload" href="${f}" fetchpriority="low">`)
    .join('');
}

/** The page's module script at low priority too, for the same reason. */
export function lowPriorityMain(html: string, main: string): string {
  const tag = `<script src="${main}" type="module"></script>`;
  return html.replace(tag, `<script src="${main}" type="module" fetchpriority="low"></script>`);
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
  html = lowPriorityMain(html, initialList[0]!);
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

/** The styles index.html links (the builder's styles file, deferred or not). */
function stylesheets(html: string): string[] {
  return [
    ...new Set(
      [...html.matchAll(/<link rel="stylesheet" href="([\w$-]+\.css)"/g)].map((m) => m[1]!),
    ),
  ];
}

/**
 * `ng build` with the given arguments, the initial code bundled anew and measured against the
 * budget, then the preloads and the first screens; then the counter board, built into the app's
 * folder at counter/ (after the app, whose build empties that folder); then every page as the
 * content security policy allows it; then the service worker, whose list of files is the folder
 * as it is served.
 */
export async function build(args: string[] = []): Promise<Record<string, FirstScreen>> {
  const ngBuild = (project: string[], env: Record<string, string> = {}) =>
    execFileSync(process.execPath, [ng, 'build', ...project, ...args], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...BUILD_ENV, ...env },
    });
  ngBuild([]);
  const out = join(root, 'dist/brevio/browser');
  const { main, initial } = await rebundle(out);
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const served = [main, ...initial, ...stylesheets(html)];
  const kB = (f: string) => `${f} ${(statSync(join(out, f)).size / 1000).toFixed(1)} kB`;
  console.log(`Initial files served: ${served.map(kB).join(', ')}`);
  checkInitialBudget(
    out,
    served,
    initialBudget(readFileSync(join(root, 'angular.json'), 'utf8'), 'brevio'),
  );
  const screens = addFirstScreenPreloads(out);
  await addFirstPaint(out);
  ngBuild(['counter'], OPTIMIZE_CHUNKS);
  securePages(out);
  // Last, over the files as they are served.
  const worker = await buildWorker(out, await settingsOf(configurationOf(args)));
  console.log(
    `Service worker: ${worker.files.length} files precached, ${(worker.bytes / 1000).toFixed(1)} kB`,
  );
  return screens;
}

/** Builds the app unless a build is there already (for tools that serve whatever was built). */
export async function ensureBuilt(): Promise<void> {
  if (existsSync(join(root, 'dist/brevio/browser/index.html'))) return;
  console.error('building the app...');
  await build();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await build(process.argv.slice(2));
