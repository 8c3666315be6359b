import { defineConfig } from 'vitest/config';

// Worker threads rather than forked processes: a forked worker's IPC pipe can break under heavy
// machine load ("write EPIPE") and fail a run whose tests all passed.
export default defineConfig({
  test: { pool: 'threads' },
});
