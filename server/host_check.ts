/**
 * The host names this server answers to. A page of another site whose name the attacker
 * points at 127.0.0.1 (DNS rebinding) reaches this server with its own name in the Host
 * header; answering only to the names the server was started for keeps such a page from
 * reading the API or the app. A Host naming another port is refused as well.
 */
import { isIPv6 } from 'node:net';

/** Always allowed: the loopback names. */
export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '::1'];

/** Bind addresses that stand for every interface: they name no host. */
const _WILDCARDS = new Set(['0.0.0.0', '::', '']);

/** A Host header: a name or an address, or an IPv6 address in brackets, then maybe a port. */
const _HOST = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::(\d{1,5}))?$/;

/** A host name in the form it is compared in: lower case, an IPv6 address without brackets. */
export function hostName(name: string): string {
  const lower = name.trim().toLowerCase();
  return lower.startsWith('[') && lower.endsWith(']') ? lower.slice(1, -1) : lower;
}

/** The names a server bound to `bindHost` answers to: the loopback names, it, and `extra`. */
export function allowedHostNames(bindHost: string, extra: readonly string[] = []): Set<string> {
  const names = new Set(LOOPBACK_HOSTS);
  const bound = hostName(bindHost);
  if (!_WILDCARDS.has(bound)) names.add(bound);
  for (const name of extra) names.add(hostName(name));
  return names;
}

/** Whether a text may be given as a host name to allow (a name or an IP address, no port). */
export function isHostName(text: string): boolean {
  const name = hostName(text);
  return (
    isIPv6(name) ||
    /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/.test(name)
  );
}

/** Whether a Host header names this server: an allowed name, at this server's port if any. */
export function hostAllowed(
  header: string | undefined,
  names: ReadonlySet<string>,
  port: number,
): boolean {
  if (header === undefined) return false;
  const m = _HOST.exec(header);
  if (m === null) return false;
  const [, v6, name, givenPort] = m;
  if (v6 !== undefined && !isIPv6(v6)) return false;
  if (givenPort !== undefined && Number(givenPort) !== port) return false;
  return names.has(hostName(v6 ?? name));
}
