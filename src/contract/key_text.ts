/**
 * Keys and signatures as JSON carries them: base64url without padding, with the sizes of an
 * Ed25519 public key and signature. Apart from the signing code so that reading a stored key
 * needs no hash function.
 */

export const PUBLIC_KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;

const _B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const _B64_VALUE = new Map<string, number>(Array.from(_B64, (ch, i) => [ch, i]));

export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += _B64[n >> 18] + _B64[(n >> 12) & 63] + _B64[(n >> 6) & 63] + _B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += _B64[n >> 18] + _B64[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += _B64[n >> 18] + _B64[(n >> 12) & 63] + _B64[(n >> 6) & 63];
  }
  return out;
}

/**
 * The bytes of a base64url text without padding, or null when the text is not exactly the
 * encoding of `length` bytes (other letters, padding, or stray low bits): each byte string
 * has one spelling only.
 */
export function fromBase64Url(text: unknown, length: number): Uint8Array | null {
  if (typeof text !== 'string' || text.length !== Math.ceil((length * 4) / 3)) return null;
  const bytes = new Uint8Array(length);
  let bits = 0;
  let count = 0;
  let at = 0;
  for (const ch of text) {
    const v = _B64_VALUE.get(ch);
    if (v === undefined) return null;
    bits = (bits << 6) | v;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[at++] = (bits >> count) & 0xff;
      bits &= (1 << count) - 1;
    }
  }
  return bits === 0 ? bytes : null;
}
