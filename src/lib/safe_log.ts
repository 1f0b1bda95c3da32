import { redactToken } from './redact';

/**
 * Wraps the debug log so that no secret reaches it: each current secret, raw or URL-encoded (a
 * failed request's URL carries "sync_token=…"), is masked before the line is printed.
 */
export function createSafeLog(
  sink: (line: string) => void,
  secrets: () => readonly (string | null | undefined)[],
): (line: string) => void {
  return (line) => sink(redactSecrets(line, secrets()));
}

export function redactSecrets(
  line: string,
  secrets: readonly (string | null | undefined)[],
): string {
  return secrets.reduce<string>((out, secret) => redactToken(out, secret), line);
}
