// Builds the app (`ng build`, any arguments passed on), then lets index.html fetch the first
// screen's code and images while the main bundle is still loading.
//
// The main bundle's own imports go first: the builder lists only a few of them, so without the
// rest the browser finds the deeper ones only once the chunks importing them have arrived, one
// round trip per level. Static <link rel="modulepreload"> tags fetch the whole graph at once.
//
// The code the first screen runs (the initial chunks and both first pages) carries V8's compile
// hint: the browser then compiles all of it while it streams in, off the main thread, instead of
// function by function on the main thread while the app starts.
//
// The first screen is sign-in or home, chosen at start-up from the local store. Its page module
// is a lazy chunk: without a hint the browser finds that chunk, and the chunks it imports, only
// after the main bundle has run, one round trip per level. The hint is a small inline script that
// reads the same local-store entry and adds <link rel="modulepreload"> for the whole chunk graph
// of that page and <link rel="preload" as="image"> for the images its template names.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');

// Start-up's two first screens, by the value of the `userLoggedIn` entry ("true" means home),
// with the template whose images they show.
const FIRST_SCREENS = {
  home: 'src/app/home/home.page.html',
  login: 'src/app/login/login.page.html',
};
// The local store's key for `userLoggedIn` (LocalStore prefixes every key with "brevio.").
const LOGGED_IN_KEY = 'brevio.userLoggedIn';
const MARK = '<!-- first-screen preloads -->';
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
// The builder's chunk optimizer merges the many small chunks esbuild splits the code into, so
// the first screen needs a handful of requests instead of dozens (a browser opens only six
// connections at a time to one HTTP/1.1 host).
export const BUILD_ENV = { NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' };
const CHUNK = String.raw`(?:\./)?([\w$-]+\.js)`;

/** The chunks a built module imports statically (not its import() calls). */
export function staticImports(code) {
  const found = new Set();
  for (const m of code.matchAll(new RegExp(String.raw`(?:\bfrom\s*|\bimport\s*)[\x60"']${CHUNK}[\x60"']`, 'g'))) found.add(m[1]);
  return [...found];
}

/** The chunk a route's loadChildren imports, found in the built code that declares the routes. */
export function routeChunk(code, path) {
  const m = code.match(new RegExp(String.raw`path:\s*[\x60"']${path}[\x60"']\s*,\s*loadChildren:\s*\(\)\s*=>\s*import\(\s*[\x60"']${CHUNK}[\x60"']`));
  return m?.[1] ?? null;
}

/** `start` and every chunk it reaches through static imports, minus those already in `skip`. */
export function chunkGraph(read, start, skip = new Set()) {
  const seen = new Set();
  const queue = [start];
  while (queue.length) {
    const f = queue.shift();
    if (seen.has(f)) continue;
    seen.add(f);
    queue.push(...staticImports(read(f)));
  }
  return [...seen].filter((f) => !skip.has(f));
}

/** Image paths under assets/ that a page template names in a src attribute. */
export function templateImages(html) {
  const found = new Set();
  for (const m of html.matchAll(/<img\b[^>]*\bsrc="(assets\/[^"?#]+\.(?:svg|png|jpe?g|webp|gif))"/g)) found.add(m[1]);
  return [...found];
}

/** The inline script for index.html; the file names are the build's own, never outside input. */
export function preloadScript(screens) {
  const data = JSON.stringify(screens).replace(/</g, '\\u003c');
  return `${MARK}<script>(function(){var s=${data},k='login';` +
    `try{if(localStorage.getItem(${JSON.stringify(LOGGED_IN_KEY)})==='true')k='home'}catch(e){}` +
    `function add(r,h,a){var l=document.createElement('link');l.rel=r;l.href=h;if(a)l.as=a;document.head.appendChild(l)}` +
    `s[k].modules.forEach(function(h){add('modulepreload',h)});s[k].images.forEach(function(h){add('preload',h,'image')})})()</script>`;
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

/** Writes the preloads into the built index.html, ahead of the settings script. */
export function addFirstScreenPreloads(outDir, srcRoot = root) {
  const indexFile = join(outDir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  if (html.includes(MARK)) throw new Error(`${indexFile} already has the first-screen preloads`);
  const read = (f) => {
    if (!/^[\w$-]+\.js$/.test(f)) throw new Error(`unexpected chunk name ${f}`);
    return readFileSync(join(outDir, f), 'utf8');
  };
  const mains = [...html.matchAll(/<script src="([\w$-]+\.js)" type="module"><\/script>/g)].map((m) => m[1]);
  if (mains.length !== 1) throw new Error(`${indexFile}: expected one module script, found ${mains.length}`);
  const initialList = chunkGraph(read, mains[0]);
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
  if (!html.includes(anchor)) throw new Error(`${indexFile} has no settings.js script to place the preloads before`);
  html = html.replace(anchor, initialPreloads(html, initialList) + preloadScript(screens) + anchor);
  writeFileSync(indexFile, html);
  addCompileHints(outDir, [...initialList, ...Object.values(screens).flatMap((s) => s.modules)]);
  return screens;
}

/** `ng build` with the given arguments, then the preloads. */
export function build(args = []) {
  execFileSync(process.execPath, [ng, 'build', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...BUILD_ENV },
  });
  return addFirstScreenPreloads(join(root, 'dist/brevio/browser'));
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) build(process.argv.slice(2));
