/**
 * The charset rule of every server reply: the text of a body is read in the encoding its
 * Content-Type names, UTF-8 for application/json without a name, and Latin-1 otherwise.
 */

/** Reply headers as `_decode` reads them: a fetch `Headers` or a plain map. */
export type ReplyHeaders = Headers | Record<string, string>;

const UTF8_LABELS = new Set([
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
]);
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso88591',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'csascii']);

export type Decoder = (bytes: Uint8Array) => string;

/** ISO-8859-1 proper: every byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  for (const byte of bytes) {
    if (byte > 0x7f) throw new TypeError('not ASCII');
  }
  return decodeLatin1(bytes);
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The decoder for a charset label, or null when the label is not one we can decode. */
function decoderFor(label: string): Decoder | null {
  if (UTF8_LABELS.has(label)) return decodeUtf8;
  // WHATWG maps these labels to windows-1252, which is not what the server means by them.
  if (LATIN1_LABELS.has(label)) return decodeLatin1;
  if (ASCII_LABELS.has(label)) return decodeAscii;
  try {
    const decoder = new TextDecoder(label, { fatal: true });
    return (bytes) => decoder.decode(bytes);
  } catch {
    return null;
  }
}

/** Picks the reply's text encoding from its Content-Type. */
function replyDecoder(contentType: string | null): Decoder {
  const [mediaType, ...params] = (contentType ?? '').split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq === -1 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const label = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    // A named charset we cannot decode falls to Latin-1, whatever the media type.
    return decoderFor(label) ?? decodeLatin1;
  }
  if (mediaType.trim().toLowerCase() === 'application/json') return decodeUtf8;
  return decodeLatin1;
}

/**
 * The text of a reply body by the charset rule of every server reply: the named charset when it
 * is known, UTF-8 for application/json without one, Latin-1 otherwise. Throws on bytes that
 * are invalid in that encoding.
 */
export function decodeReplyText(headers: ReplyHeaders, bytes: Uint8Array): string {
  return replyDecoder(headerValue(headers, 'content-type'))(bytes);
}

function headerValue(headers: ReplyHeaders, name: string): string | null {
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name);
  const map = headers as Record<string, string>;
  const key = Object.keys(map).find((k) => k.toLowerCase() === name);
  return key === undefined ? null : map[key];
}
