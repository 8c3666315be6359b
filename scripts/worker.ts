// Builds the app's service worker (src/worker/sw.ts) into the finished build, last: the list of
// files it precaches is taken from the folder as it is served, after index.html got its first
// screens and the counter board was built. The worker is bundled with rolldown (the bundler
// the builder already brings), the project settings of the build written
// in, and Workbox's injectManifest puts the list of files with their revisions into it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Environment } from '../src/environments/environment-shape';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const WORKER = 'sw.js';
export const MANIFEST = 'manifest.webmanifest';

/** What the worker precaches: the app's code, styles, images, fonts, icons and manifest. */
export const PRECACHED = ['**/*.{js,css,svg,png,ico,webp,jpg,woff2,webmanifest}'];
/**
 * Left to the network: the worker itself, the settings (network first, stored apart), the page
 * (likewise), source maps, and the counter board, an app of its own under counter/.
 */
export const NOT_PRECACHED = [WORKER, 'settings.js', 'index.html', '**/*.map', 'counter/**'];
/** Files named by their contents need no revision of their own. */
export const HASHED = /(?:^|\/)(?:main|chunk|polyfills|styles)-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

/** The build configuration named by `ng build`'s arguments (`--configuration x` or `-c=x`). */
export function configurationOf(args: string[]): string {
  for (let i = 0; i < args.length; i++) {
    const m = /^(?:--configuration|-c)(?:=(.*))?$/.exec(args[i]!);
    if (m) return m[1] ?? args[i + 1] ?? '';
  }
  return 'production';
}

/** The settings a configuration builds with: the hosted one swaps the file, as angular.json does. */
export async function settingsOf(configuration: string): Promise<Environment> {
  const m =
    configuration === 'hosted'
      ? await import('../src/environments/environment.hosted.ts')
      : await import('../src/environments/environment.ts');
  return m.environment;
}

/** The files a built worker precaches, as injectManifest wrote them. */
export function precachedFiles(worker: string): string[] {
  return [...worker.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
}

/** Builds sw.js into `outDir`; returns the files it precaches. */
export async function buildWorker(
  outDir: string,
  env: Environment,
): Promise<{ files: string[]; bytes: number }> {
  // Loaded here: the hosted-build check reads this module's names without the bundlers.
  const [{ rolldown }, { injectManifest }] = await Promise.all([
    import('rolldown'),
    import('workbox-build'),
  ]);
  const bundle = await rolldown({
    input: join(root, 'src/worker/sw.ts'),
    platform: 'browser',
    tsconfig: join(root, 'src/worker/tsconfig.json'),
    transform: {
      define: {
        BREVIO_FIREBASE: JSON.stringify(env.firebase),
        'process.env.NODE_ENV': '"production"',
      },
    },
  });
  const tmp = mkdtempSync(join(tmpdir(), 'brevio-worker-'));
  try {
    const { output } = await bundle.generate({ format: 'iife', minify: true });
    const swSrc = join(tmp, WORKER);
    writeFileSync(swSrc, output[0].code);
    const { count, size, warnings } = await injectManifest({
      swSrc,
      swDest: join(outDir, WORKER),
      globDirectory: outDir,
      globPatterns: PRECACHED,
      globIgnores: NOT_PRECACHED,
      dontCacheBustURLsMatching: HASHED,
      maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    });
    if (warnings.length) throw new Error(`the service worker: ${warnings.join('; ')}`);
    const files = precachedFiles(readFileSync(join(outDir, WORKER), 'utf8'));
    if (files.length !== count)
      throw new Error('the service worker lists other files than it precaches');
    return { files, bytes: size };
  } finally {
    await bundle.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}
