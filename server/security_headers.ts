/**
 * The headers every answer of the server carries (the API, the web build, its errors and
 * refusals alike), so that a script that reaches the page by any way other than the build's own
 * files does not run, and the page cannot be framed, sniffed or sent away with its address.
 *
 * The server speaks plain HTTP only; where it is served over https, the TLS proxy in front of
 * it sets Strict-Transport-Security (see server/README.md).
 */
import type { ServerResponse } from 'node:http';

/**
 * The page's one inline script, by its digest (public/index.html, `qv-start-hints`): it reads
 * what is stored and preloads the first screen's files. Any other inline script is refused;
 * a change to that script changes its digest (a test compares them).
 */
export const START_HINTS_SCRIPT_HASH = "'sha256-tdOyiyA4vCh9dulm6xg+1gtiwQryYSXqg4K0AEzQN6Q='";

/**
 * Sources beyond 'self', each for a reason:
 * - script-src: the page's start hints, by their digest (above).
 * - style-src 'unsafe-inline': react-native-web writes the app's styles into a <style> element
 *   while it runs, and the page's own loading-screen styles are inline. Styles run no script.
 * - img-src data: blob:: a photo picked for support is shown and scaled from blob: and data:
 *   addresses.
 * - manifest-src 'self': the installable app's manifest is the build's own file.
 * - connect-src blob: data:: the scaled photo is read back as bytes through fetch().
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' ${START_HINTS_SCRIPT_HASH}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "manifest-src 'self'",
  "connect-src 'self' blob: data:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  // The support photo and dictation use the camera and the microphone; no other origin may.
  'Permissions-Policy': 'camera=(self), microphone=(self)',
};

/** Puts the headers on a reply before anything writes its head. */
export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

/** The same headers as lines of a reply written straight to the socket. */
export function securityHeaderLines(): string {
  return Object.entries(SECURITY_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}
