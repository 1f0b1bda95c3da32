/** A UUID version 4 in its 36-character lower-case text form, from 16 random bytes. */
export function uuidV4FromBytes(random: Uint8Array): string {
  if (random.length !== 16) throw new RangeError('a UUID takes 16 random bytes');
  const bytes = Uint8Array.from(random);
  bytes[6] = (bytes[6] & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8] & 0x3f) | 0x80; // the RFC 4122 variant
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return (
    `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-` +
    `${hex.slice(16, 20)}-${hex.slice(20)}`
  );
}

/** The part of the Web Crypto API a UUID is drawn from. */
export interface RandomSource {
  randomUUID?: () => string;
  getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array;
}

/**
 * A UUID generator over a Web Crypto object. `randomUUID` exists only in secure contexts
 * (https, localhost); a page served over plain http on a local network has only
 * `getRandomValues`, which is just as random and is used then.
 */
export function uuidGenerator(source: RandomSource): () => string {
  if (typeof source.randomUUID === 'function') {
    const randomUUID = source.randomUUID.bind(source);
    return () => randomUUID().toLowerCase();
  }
  return () => uuidV4FromBytes(source.getRandomValues(new Uint8Array(16)));
}
