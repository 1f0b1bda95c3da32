/**
 * The checks Node's Ed25519 verify leaves out, made before it runs.
 *
 * A public key of small order (the identity, or one of the other seven points of order 1, 2,
 * 4 or 8) "verifies" a made-up signature for every message: with A = identity, R = identity
 * and S = 0 the verify equation holds for any text. So a key must be a canonical encoding of a
 * point that is not of small order, and a signature's R must be canonical and not of small
 * order, and its S below the group order. The key is checked once, at registration (a full
 * point decoding); the signature checks are byte comparisons, as libsodium makes them.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

const Point = ed25519.Point;

/** The order of the prime subgroup, L = 2^252 + 27742317777372353535851937790883648493. */
const GROUP_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;
/** The field's prime, p = 2^255 - 19. */
const FIELD_PRIME = 2n ** 255n - 19n;

function _littleEndian(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]);
  return n;
}

function _bytes32(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return out;
}

/** The y coordinate an encoding names: its 255 low bits. */
function _y(encoding: Uint8Array): bigint {
  const normed = Uint8Array.from(encoding);
  normed[31] &= 0x7f;
  return _littleEndian(normed);
}

/**
 * The y coordinates of the eight points of small order, and their non-canonical spellings
 * (y + p, where it still fits in 255 bits). An encoding whose y is one of these names a point
 * of small order whatever its sign bit: that bit only picks x or -x.
 */
function _smallOrderYs(): Set<bigint> {
  // A point of order 8; its multiples are the whole small-order subgroup.
  const torsion = Point.fromHex('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05');
  const ys = new Set<bigint>();
  let p = Point.ZERO;
  for (let i = 0; i < 8; i++) {
    const y = _y(p.toBytes());
    ys.add(y);
    if (y + FIELD_PRIME < 2n ** 255n) ys.add(y + FIELD_PRIME);
    p = p.add(torsion);
  }
  return ys;
}

const _SMALL_ORDER_YS = _smallOrderYs();

/** The encodings of the points of small order (each y once, sign bit clear), for tests. */
export function smallOrderEncodings(): Uint8Array[] {
  return [..._SMALL_ORDER_YS].map(_bytes32);
}

/**
 * Whether 32 bytes are a public key fit to verify with: the canonical encoding of a curve
 * point (y below p, no "negative zero") that is not of small order.
 */
export function isStrongPublicKey(raw: Uint8Array): boolean {
  if (raw.length !== 32) return false;
  try {
    const point = Point.fromBytes(raw, false);
    return !point.isSmallOrder();
  } catch {
    return false;
  }
}

/**
 * Whether a 64-byte signature has a fit form: R (its first half) names y below p and no point
 * of small order, and S (its second half) is below the group order. Says nothing of whether
 * it holds; Node's verify tells that.
 */
export function hasStrictSignatureForm(signature: Uint8Array): boolean {
  if (signature.length !== 64) return false;
  const y = _y(signature.subarray(0, 32));
  if (y >= FIELD_PRIME || _SMALL_ORDER_YS.has(y)) return false;
  return _littleEndian(signature.subarray(32, 64)) < GROUP_ORDER;
}
