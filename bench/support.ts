// Shared pieces of the benchmarks: the local stack (the running one, or one started here on free
// ports with a throw-away data folder) and small statistics.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { urls } from '../local/settings.ts';
import { startStack } from '../local/stack.ts';
import { ensureBuilt } from '../scripts/build.ts';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');

export async function stackRunning(): Promise<boolean> {
  return fetch(`${urls.app}/__stack`).then(
    (r) => r.ok,
    () => false,
  );
}

/**
 * Runs `fn` with the local stack: the one already serving at the settings' addresses, or a fresh
 * one (demo data, ports found free, temp data folder) that is stopped afterwards; benchmarks that
 * `fn` starts as processes of their own find it through the environment. The app is built first
 * when there is no build.
 */
export async function withStack<T>(fn: (info: { started: boolean }) => Promise<T>): Promise<T> {
  if (await stackRunning()) return fn({ started: false });
  await ensureBuilt();
  console.error('starting the local stack...');
  const stack = await startStack({ root, temporary: true, freePorts: true, log: () => {} });
  try {
    return await fn({ started: true });
  } finally {
    await stack.stop();
  }
}

export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

export const median = (xs: number[]): number => quantile(xs, 0.5);
