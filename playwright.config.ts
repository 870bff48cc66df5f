import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Browser tests drive the production build, served by the reference back end on a fresh demo
// database. The build is made beforehand (npm test does it); E2E_DIST points at another one.
const port = Number(process.env['E2E_PORT'] ?? 8190);
const dist = process.env['E2E_DIST'] ?? 'dist/kovalo';
const baseURL = `http://127.0.0.1:${port}`;

/** Chromium from CHROMIUM_PATH or the one on PATH; the downloaded Playwright browsers are never used. */
function chromium(): string {
  const given = process.env['CHROMIUM_PATH'];
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH=${given} does not exist`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH, try the next one
    }
  }
  throw new Error(
    'No Chromium found for the browser tests: install one with "apt-get install chromium" ' +
      '(Debian) or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

// A fresh database for every run: the demo seed is written on first start of the back end.
const dataDir = process.env['E2E_DATA_DIR'] ?? mkdtempSync(join(tmpdir(), 'kovalo-e2e-'));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env['CI'],
  reporter: [['list']],
  // Per port, so runs of several people or jobs on one machine never share artifacts.
  outputDir: `test-results/e2e-${port}`,
  use: {
    ...devices['Pixel 7'],
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'fr-FR',
    timezoneId: 'Africa/Abidjan',
    browserName: 'chromium',
    launchOptions: { executablePath: chromium() },
    trace: 'retain-on-failure',
    // The app's service worker would answer requests before page.route sees them; the tests of
    // working offline allow it themselves.
    serviceWorkers: 'block',
  },
  webServer: {
    // The compiled back end, as `npm start` and a deployment run it; built again each time
    // (a fraction of a second), so that it is never older than its sources.
    command: 'node scripts/build-server.mjs && node dist/server/server.mjs',
    url: `${baseURL}/health`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: `${dist}/browser`,
      LOG_LEVEL: 'warn',
      // One process: the screens send an order's lines all at once, and on several processes
      // they are stored in whichever order they arrive, while these tests read them back in
      // the cart's order. Several processes on one database are tested with the back end.
      WORKERS: '1',
      // The fresh SQLite demo database above, even where DATABASE_URL points the back-end tests
      // at a PostgreSQL server: its data would be whatever an earlier run left there. A run on
      // PostgreSQL names an empty database or schema of its own in E2E_DATABASE_URL (.ci/run
      // makes one), which the first start fills with the demo.
      DATABASE_URL: process.env['E2E_DATABASE_URL'] ?? '',
      ...(process.env['E2E_DATABASE_URL'] ? { SEED_DEMO: '1' } : {}),
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
