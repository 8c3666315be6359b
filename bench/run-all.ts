// npm run bench: every benchmark in turn against one local stack (the running one, or one
// started here for the whole run).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { TS_NODE_ARGS } from '../local/typescript.mjs';
import { root, withStack } from './support.ts';

const BENCHES = [
  'first-load.ts',
  'lighthouse.ts',
  'map.ts',
  'checkout-load.ts',
  'db.ts',
  'counter.mts',
  'wait.ts',
];
const only = process.argv.slice(2);

await withStack(async () => {
  let failed = 0;
  for (const file of BENCHES) {
    if (only.length && !only.some((o) => file.startsWith(o))) continue;
    console.log(`\n=== bench/${file}`);
    // The benchmarks and the modules they share are TypeScript, run through the tsx loader.
    // Not spawnSync: a stack started here serves from this process and must keep answering.
    const child = spawn(process.execPath, [...TS_NODE_ARGS, join(root, 'bench', file)], {
      stdio: 'inherit',
      cwd: root,
    });
    const r = await new Promise<{ status: number | null; signal: NodeJS.Signals | null }>((done) =>
      child.on('close', (status, signal) => done({ status, signal })),
    );
    if (r.status !== 0) {
      failed++;
      console.log(`bench/${file} ended with ${r.status ?? r.signal}`);
    }
  }
  process.exitCode = failed ? 1 : 0;
});
