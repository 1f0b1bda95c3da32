/*
 * Passes lines holding a token, raw or encoded, through `redactSecrets`, then checks that the
 * `createSafeLog` wrapper masks with the secrets of the moment.
 */
import { createSafeLog, redactSecrets } from './safe_log';

describe('debug log redaction', () => {
  const token = 'ab+c/d=e_f';

  test.each([
    ['raw token', `token ${token} leaked`],
    [
      'URL-encoded in a query',
      `GET /api/v1/quenvo/jobs?sync_token=${encodeURIComponent(token)} failed`,
    ],
    ['form-encoded', `sync_token=${new URLSearchParams({ t: token }).toString().slice(2)}`],
  ])('%s is replaced', (_name, line) => {
    const out = redactSecrets(line, [token]);
    expect(out).toContain('[redacted]');
    // Pieces from the raw and the percent-encoded token: finding either would mean the token was
    // masked only in part.
    expect(out).not.toContain('d=e_f');
    expect(out).not.toContain('c%2Fd');
  });

  test('absent and empty secrets leave a line without a token alone', () => {
    expect(redactSecrets('plain line', [null, undefined, ''])).toBe('plain line');
  });

  test('the wrapper reads the current secrets at each line', () => {
    const lines: string[] = [];
    let secret: string | null = null;
    const log = createSafeLog(
      (l) => lines.push(l),
      () => [secret],
    );
    log('one s3cret');
    // The getter closes over the variable, so this assignment alone changes what the next line
    // masks.
    secret = 's3cret';
    log('two s3cret');
    expect(lines).toEqual(['one s3cret', 'two [redacted]']);
  });
});
