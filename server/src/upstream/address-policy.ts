import { BlockList, isIP } from 'node:net';

/**
 * Addresses the server must never be made to reach on someone's behalf: loopback, private
 * networks, link-local, shared (carrier-grade NAT), documentation, multicast and reserved ranges.
 */
const nonPublic = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  nonPublic.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['64:ff9b:1::', 48],
  ['100::', 64],
  // Teredo: the server and client IPv4 addresses ride inside, obfuscated.
  ['2001::', 32],
  ['2001:db8::', 32],
  // 6to4: an IPv4 address rides in bits 16-47.
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  nonPublic.addSubnet(network, prefix, 'ipv6');
}

/** True for an address on the public internet; false for anything local, private or reserved. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !nonPublic.check(address, 'ipv4');
  if (family !== 6) return false;
  const groups = ipv6Groups(address);
  if (groups === null) return false;
  const embedded = embeddedIpv4(groups);
  if (embedded !== null) return isPublicAddress(embedded);
  return !nonPublic.check(groups.map((group) => group.toString(16)).join(':'), 'ipv6');
}

/**
 * The IPv4 address inside the IPv6 forms that reach an IPv4 host: IPv4-compatible (::/96,
 * which also covers :: and ::1), IPv4-mapped (::ffff:0:0/96), IPv4-translated
 * (::ffff:0:0:0/96) and the NAT64 well-known prefix (64:ff9b::/96).
 */
function embeddedIpv4(groups: readonly number[]): string | null {
  const head = groups.slice(0, 6);
  const zeros = (n: number) => head.slice(0, n).every((group) => group === 0);
  const carriesIpv4 =
    zeros(6) ||
    (zeros(5) && head[5] === 0xffff) ||
    (zeros(4) && head[4] === 0xffff && head[5] === 0) ||
    (head[0] === 0x64 && head[1] === 0xff9b && head.slice(2).every((group) => group === 0));
  if (!carriesIpv4) return null;
  const [high, low] = [groups[6], groups[7]];
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/** The eight 16-bit groups of an IPv6 address in any notation (zone ids refused). */
function ipv6Groups(address: string): number[] | null {
  let canonical: string;
  try {
    // The URL parser folds every notation (dotted tails, leading zeros, upper case) into one.
    canonical = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  const [left, right] = canonical.includes('::') ? canonical.split('::') : [canonical, null];
  const part = (text: string) => (text === '' ? [] : text.split(':').map((group) => parseInt(group, 16)));
  const head = part(left);
  if (right === null) return head.length === 8 ? head : null;
  const tail = part(right);
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

/**
 * Host names that a download may go to: exact names, or "*.example.com" for any sub-domain
 * of example.com (not example.com itself).
 */
export class HostAllowList {
  private readonly exact = new Set<string>();
  private readonly suffixes: string[] = [];

  constructor(entries: readonly string[]) {
    for (const raw of entries) {
      const entry = raw.trim().toLowerCase();
      if (entry === '') continue;
      if (entry.startsWith('*.')) this.suffixes.push(entry.slice(1));
      else this.exact.add(entry);
    }
  }

  get isEmpty(): boolean {
    return this.exact.size === 0 && this.suffixes.length === 0;
  }

  allows(hostname: string): boolean {
    const host = hostname.toLowerCase();
    return this.exact.has(host) || this.suffixes.some((suffix) => host.endsWith(suffix) && host.length > suffix.length);
  }
}
