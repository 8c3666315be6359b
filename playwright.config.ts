// Browser tests against a local stack of their own (see e2e/global-setup.ts), in Debian's
// Chromium (on PATH or in CHROMIUM_PATH) rather than a downloaded browser.
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.ts';
import { noonZone } from './scripts/noon-zone.ts';

const executablePath = findChromium();
if (!executablePath)
  throw new Error('Chromium not found: run npm test, which installs it, or set CHROMIUM_PATH');

// The browsers and the tests' own clocks in one zone where the run starts at noon: no run crosses
// local midnight, where the board's day turns over. Chosen once by the runner; its workers get it
// through the environment, as does the stack.
process.env['BREVIO_TEST_ZONE'] ??= noonZone(Date.now());
const timezoneId = process.env['BREVIO_TEST_ZONE'];
process.env['TZ'] = timezoneId;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  globalSetup: './e2e/global-setup.ts',
  // One shared stack serves every worker; more workers than this only queue on the emulators.
  workers: 3,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  use: {
    browserName: 'chromium',
    headless: true,
    timezoneId,
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
    viewport: { width: 390, height: 844 },
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
