import { execFileSync } from 'node:child_process';

/** The system Chromium: CHROME_PATH, else the first Chromium found on PATH. */
export function systemChromium(): string {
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

/**
 * The flags every headless Chromium of the tests and benchmarks starts with: no GPU here, no
 * QUIC (the local server speaks HTTP/1.1), and none of the browser's own background traffic.
 */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
