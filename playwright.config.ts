import { execFileSync } from 'node:child_process';

import { defineConfig } from '@playwright/test';

/** The system Chromium: CHROME_PATH, else the first chromium found on PATH. */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install the chromium package or set CHROME_PATH');
}

const port = Number(process.env.E2E_PORT ?? 8799);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    // The start script builds the web app first when it is missing or stale.
    command: `npx tsx scripts/start.ts --memory --port ${port}`,
    url: `http://127.0.0.1:${port}/api/v1/quenvo/stats`,
    timeout: 300_000,
    reuseExistingServer: false,
    stdout: 'pipe',
  },
});
