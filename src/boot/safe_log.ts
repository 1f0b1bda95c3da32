/**
 * Wraps the debug log so that no secret reaches it: each current secret, raw or URL-encoded (a
 * failed request's URL carries "sync_token=…"), is replaced before the line is printed.
 */
export function createSafeLog(
  sink: (line: string) => void,
  secrets: () => ReadonlyArray<string | null | undefined>,
): (line: string) => void {
  return (line) => sink(redactSecrets(line, secrets()));
}

export function redactSecrets(line: string, secrets: ReadonlyArray<string | null | undefined>): string {
  let out = line;
  for (const secret of secrets) {
    if (!secret) continue;
    for (const form of new Set([secret, encodeURIComponent(secret), formEncode(secret)])) {
      out = out.split(form).join('[redacted]');
    }
  }
  return out;
}

function formEncode(text: string): string {
  return new URLSearchParams({ v: text }).toString().slice(2);
}
