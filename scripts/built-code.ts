// Reading the builder's output: which chunks a built module imports, the order they run in, the
// page's main script. The builder's file names and import syntax are all these rely on.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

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

/** The one module script index.html starts. */
export function mainScript(html: string, indexFile: string): string {
  const mains = [
    ...html.matchAll(/<script src="([\w$-]+\.js)" type="module"[^>]*><\/script>/g),
  ].map((m) => m[1]);
  if (mains.length !== 1)
    throw new Error(`${indexFile}: expected one module script, found ${mains.length}`);
  return mains[0]!;
}

/** Reads a built chunk by the name another chunk imports it by, each file once. */
export function chunkReader(outDir: string): (file: string) => string {
  const read = new Map<string, string>();
  return (f) => {
    if (!/^[\w$-]+\.js$/.test(f)) throw new Error(`unexpected chunk name ${f}`);
    if (!read.has(f)) read.set(f, readFileSync(join(outDir, f), 'utf8'));
    return read.get(f)!;
  };
}
