import { defineConfig } from '@playwright/test';

import { E2E_PORT as port, LAN_TEST_HOST } from './e2e/ports';
import { CHROMIUM_FLAGS, systemChromium } from './scripts/system_chromium';

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    // Animations end as they start, so an audit never reads a message bar mid-fade; the app
    // honours this setting for people who ask for less motion.
    reducedMotion: 'reduce',
    launchOptions: {
      executablePath: systemChromium(),
      args: CHROMIUM_FLAGS,
    },
  },
  webServer: {
    // The start script builds the web app first when it is missing or stale. The server also
    // answers to the name one spec opens it by, as a phone on a local network would.
    command: `npx tsx scripts/start.ts --memory --port ${port} --allow-host ${LAN_TEST_HOST}`,
    url: `http://127.0.0.1:${port}/api/v1/quenvo/stats`,
    timeout: 300_000,
    reuseExistingServer: false,
    stdout: 'pipe',
  },
});
