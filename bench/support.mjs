// Shared pieces of the benchmarks: the local stack (the running one, or one started here with a
// throw-away data folder) and small statistics.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { urls } from '../local/settings.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');

export async function stackRunning() {
  return fetch(`${urls.app}/__stack`).then(
    (r) => r.ok,
    () => false,
  );
}

/**
 * Runs `fn` with the local stack: the one already serving, or a fresh one (demo data, temp data
 * folder) that is stopped afterwards. The app is built first when there is no build.
 */
export async function withStack(fn) {
  if (await stackRunning()) return fn({ started: false });
  if (!existsSync(join(root, 'dist/brevio/browser/index.html'))) {
    console.error('building the app...');
    execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/build.ts')], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
  }
  const { startStack } = await import('../local/stack.mjs');
  console.error('starting the local stack...');
  const dataDir = mkdtempSync(join(tmpdir(), 'brevio-bench-'));
  let stack;
  try {
    stack = await startStack({ root, dataDir, log: () => {} });
    return await fn({ started: true });
  } finally {
    await stack?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function quantile(xs, q) {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

export const median = (xs) => quantile(xs, 0.5);
