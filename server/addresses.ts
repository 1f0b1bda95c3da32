/**
 * The key the per-address limits count a client under. One IPv6 network (a /64) is one client,
 * since a host is handed a whole /64 and picks addresses from it at will; an IPv4 address
 * written in IPv6 form ("::ffff:192.0.2.1") is that IPv4 address. Limits that guard against
 * guessing take a wider network (a /56, 256 such networks: what one home or small office is
 * often handed). The IPv6 loopback address is the IPv4 one: one machine, one client.
 */
import { isIPv4, isIPv6 } from 'node:net';

const _MAPPED = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function _groups(address: string): number[] | null {
  const text = address.split('%')[0];
  if (!isIPv6(text)) return null;
  let head = text;
  let tail = '';
  const gap = text.indexOf('::');
  if (gap !== -1) {
    head = text.slice(0, gap);
    tail = text.slice(gap + 2);
  }
  const parse = (part: string): number[] => {
    if (part === '') return [];
    const out: number[] = [];
    for (const g of part.split(':')) {
      if (g.includes('.')) {
        const [a, b, c, d] = g.split('.').map(Number);
        out.push((a << 8) | b, (c << 8) | d);
      } else {
        out.push(parseInt(g, 16));
      }
    }
    return out;
  };
  const h = parse(head);
  const t = parse(tail);
  const zeros = gap === -1 ? 0 : 8 - h.length - t.length;
  return [...h, ...new Array<number>(zeros).fill(0), ...t];
}

const LOOPBACK = '127.0.0.1';

/** A client is one IPv6 /64 unless a limit says otherwise. */
export const CLIENT_IPV6_PREFIX = 64;

/**
 * The limits' key for a client address ("unknown" when there is none); an IPv6 address counts
 * by its network of `ipv6Prefix` bits (1 to 128).
 */
export function addressKey(
  address: string | undefined,
  ipv6Prefix: number = CLIENT_IPV6_PREFIX,
): string {
  if (address === undefined || address === '') return 'unknown';
  const mapped = _MAPPED.exec(address);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (isIPv4(address)) return address;
  const groups = _groups(address);
  if (groups === null) return address;
  if (groups.every((g, i) => g === (i === 7 ? 1 : 0))) return LOOPBACK;
  if (groups.slice(0, 6).every((g, i) => (i === 5 ? g === 0xffff : g === 0))) {
    return `${groups[6] >> 8}.${groups[6] & 255}.${groups[7] >> 8}.${groups[7] & 255}`;
  }
  const kept = Math.ceil(ipv6Prefix / 16);
  const spare = kept * 16 - ipv6Prefix;
  const network = groups.slice(0, kept);
  network[kept - 1] &= (0xffff << spare) & 0xffff;
  return `${network.map((g) => g.toString(16)).join(':')}::/${ipv6Prefix}`;
}

/** The network prefixes a crowded connection table shares its places by. */
export const NETWORK_IPV4_PREFIX = 24;
export const NETWORK_IPV6_PREFIX = 48;

/** The network of a client address: its IPv4 /24, or its IPv6 /48. */
export function networkKey(address: string | undefined): string {
  const key = addressKey(address, NETWORK_IPV6_PREFIX);
  if (!isIPv4(key)) return key;
  return `${key.slice(0, key.lastIndexOf('.'))}.0/${NETWORK_IPV4_PREFIX}`;
}
