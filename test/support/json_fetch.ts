/**
 * A fetch for UI tests that answers in memory: the UI project runs without sockets, often on
 * fake timers. Each request is handed to `answer`, which gives a reply (or a promise of one, to
 * hold the request until the test lets it go); every request is recorded.
 *
 *   const server = jsonFetch((url) => (url.endsWith('/stats') ? { body: {} } : { status: 404 }));
 *   createFakePlatform({ fetch: server.fetch });
 */
import type { FetchFunction } from '../../src/platform/types';

export interface JsonReply {
  /** Default 200. */
  status?: number;
  /** Sent as it is when text, else as its JSON text; default '{}'. */
  body?: string | object;
}

export interface JsonFetch {
  fetch: FetchFunction;
  requests: { url: string; init: RequestInit | undefined }[];
}

/** A reply as the app's clients read one: status, headers, and the body as bytes or text. */
export function jsonResponse({ status = 200, body = {} }: JsonReply = {}): Response {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const bytes = new TextEncoder().encode(text);
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: new Headers({ 'Content-Type': 'application/json' }),
    body: null,
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    text: async () => text,
    json: async () => JSON.parse(text),
  } as unknown as Response;
}

export function jsonFetch(
  answer: (url: string, init?: RequestInit) => JsonReply | Promise<JsonReply>,
): JsonFetch {
  const requests: JsonFetch['requests'] = [];
  const fetch: FetchFunction = async (url, init) => {
    requests.push({ url, init });
    return jsonResponse(await answer(url, init));
  };
  return { fetch, requests };
}
