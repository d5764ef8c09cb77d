// Which network addresses the server may fetch from on a user's behalf: public unicast only.
// Every notation is first brought to one canonical form by the URL parser (127.1, 0x7f.1,
// 2130706433, 0177.0.0.1 and [::ffff:127.0.0.1] all become plain addresses), then IPv6 forms
// that carry an IPv4 address (mapped, NAT64, 6to4) are judged by the address they carry.
import { BlockList, isIP } from 'node:net';

export interface CheckedAddress {
  /** The address to connect to, in canonical form. */
  address: string;
  family: 4 | 6;
}

const BLOCKED_V4: Array<[string, number]> = [
  ['0.0.0.0', 8], // this network, unspecified
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relay anycast
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];

// Inside global unicast (2000::/3), the blocks that are not reachable public hosts.
const BLOCKED_V6: Array<[string, number]> = [
  ['2001::', 23], // protocol assignments, Teredo, benchmarking, ORCHID
  ['2001:db8::', 32], // documentation
  ['3fff::', 20], // documentation
];

const v4 = new BlockList();
for (const [net, prefix] of BLOCKED_V4) v4.addSubnet(net, prefix, 'ipv4');
const v6 = new BlockList();
for (const [net, prefix] of BLOCKED_V6) v6.addSubnet(net, prefix, 'ipv6');
const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** The canonical text of an IP address in any notation the URL parser knows, or null. */
function canonical(ip: string): { address: string; family: 4 | 6 } | null {
  const bare = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  let host: string;
  try {
    host = new URL(`http://${bare.includes(':') ? `[${bare}]` : bare}/`).hostname;
  } catch {
    return null;
  }
  if (host.startsWith('[')) host = host.slice(1, -1);
  const family = isIP(host);
  return family === 4 || family === 6 ? { address: host, family } : null;
}

/** The eight 16-bit groups of a canonical IPv6 address (hex groups, at most one "::"). */
function groups(address: string): number[] {
  const [head = '', tail] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16));
}

function v4From(high: number, low: number): string {
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

function publicV4(address: string): boolean {
  return !v4.check(address, 'ipv4');
}

/**
 * The address to connect to when `ip` is a public unicast address; null for loopback, private,
 * link-local, unique-local, multicast, reserved, unspecified and documentation addresses in
 * any notation, and for text that is no address.
 */
export function publicAddress(ip: string): CheckedAddress | null {
  const found = canonical(ip);
  if (!found) return null;
  if (found.family === 4) return publicV4(found.address) ? found : null;

  const g = groups(found.address);
  const [g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0, g6 = 0, g7 = 0] = g;
  const zeroTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  // ::ffff:a.b.c.d reaches the IPv4 host itself: connect to that, if it is public.
  if (zeroTo(5) && g5 === 0xffff) {
    const inner = v4From(g6, g7);
    return publicV4(inner) ? { address: inner, family: 4 } : null;
  }
  // NAT64 (64:ff9b::a.b.c.d) and 6to4 (2002:aabb:ccdd::) reach the IPv4 host they carry.
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0)
    return publicV4(v4From(g6, g7)) ? found : null;
  if (g0 === 0x2002) return publicV4(v4From(g1, g2)) ? found : null;
  // Everything outside global unicast (loopback, unspecified, IPv4-compatible, unique-local,
  // link-local, site-local, multicast, local NAT64, discard) is refused as a whole.
  if ((g0 & 0xe000) !== 0x2000) return null;
  return v6.check(found.address, 'ipv6') ? null : found;
}

/** True for a loopback address in any notation (127.0.0.0/8, ::1, ::ffff:127.x.x.x). */
export function isLoopback(ip: string): boolean {
  const found = canonical(ip);
  if (!found) return false;
  return loopback.check(found.address, found.family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Whether an address that the user's own device will load (a card's image or link) plainly
 * names no private host: an IP literal must be public, and localhost names are refused.
 * Names cannot be resolved for the user's network, so other names pass.
 */
export function hostLooksPublic(url: URL): boolean {
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[') || isIP(host)) return publicAddress(host) !== null;
  return host !== '' && host !== 'localhost' && !host.endsWith('.localhost');
}
