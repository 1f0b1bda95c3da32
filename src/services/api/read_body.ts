/*
 * Collects a streamed HTTP reply into one byte array, waiting for each piece through the caller's
 * clock, so a long download can go on while pieces keep coming.
 */
import type { AbortingClock } from '../../lib/time_limit';
import { noReply } from './request_limits';

/** Reads a reply body whole, allowing at most `idleMs` between its pieces. */
export async function readBody(
  response: Response,
  clock: AbortingClock,
  idleMs: number,
): Promise<Uint8Array> {
  const idle = noReply('reply body', idleMs);
  // Without a readable stream the whole body has to arrive within one `idleMs`.
  const reader = typeof response.body?.getReader === 'function' ? response.body.getReader() : null;
  if (reader === null) {
    return new Uint8Array(await clock.within(response.arrayBuffer(), idleMs, idle));
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await clock.within(reader.read(), idleMs, idle);
      if (done) break;
      chunks.push(value);
      length += value.length;
    }
  } catch (error) {
    // Not awaited, and its own failure is swallowed, so the caller gets the original error.
    reader.cancel().catch(() => undefined);
    throw error;
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
