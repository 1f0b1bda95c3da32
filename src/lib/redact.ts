const MASK = '[redacted]';

/**
 * Masks a sync token in a text bound for a log: the token itself, its URL-encoded forms, and
 * any "sync_token=" query value (an error may quote a URL built with another token).
 */
export function redactToken(text: string, token: string | null | undefined): string {
  let out = text;
  if (token) {
    const forms = new Set([
      token,
      encodeURIComponent(token),
      new URLSearchParams({ t: token }).toString().slice(2),
    ]);
    // Longest first, so a shorter form never splits a longer one.
    for (const form of [...forms].sort((a, b) => b.length - a.length)) {
      out = out.split(form).join(MASK);
    }
  }
  return out.replace(/(sync_token=)[^&#\s"'<>]+/g, `$1${MASK}`);
}
