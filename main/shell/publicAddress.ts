/**
 * Which network addresses the program fetches pages and icons from on its own: public ones only.
 * Addresses of this machine, of the local network, of a provider's internal network (the cloud
 * metadata service among them) and the reserved ranges are refused, in both address families and
 * in every IPv6 form that stands for an IPv4 address (mapped, NAT64, 6to4). Anything that does not
 * read as an address is refused too.
 */
import { isIPv4, isIPv6 } from 'node:net';

/** IPv4 blocks that are not the public internet, as base address and prefix length. */
const NON_PUBLIC_V4: readonly (readonly [string, number])[] = [
  ['0.0.0.0', 8], // "this network", the unspecified address
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared address space of carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local, cloud metadata services
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // former 6to4 relays
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
];

function v4Number(text: string): number {
  return text.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}

const V4_BLOCKS = NON_PUBLIC_V4.map(([base, bits]) => {
  const size = 2 ** (32 - bits);
  return { start: v4Number(base), size };
});

function isPublicV4Number(value: number): boolean {
  return !V4_BLOCKS.some(({ start, size }) => value >= start && value < start + size);
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part allowed); none when it is not one. */
function v6Groups(text: string): number[] | undefined {
  if (!isIPv6(text)) return undefined;
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  let hex = text;
  if (last.includes('.')) {
    const value = v4Number(last);
    hex = `${text.slice(0, lastColon + 1)}${Math.floor(value / 65536).toString(16)}:${(value % 65536).toString(16)}`;
  }
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const split = hex.indexOf('::');
  let groups = parse(hex);
  if (split >= 0) {
    const left = parse(hex.slice(0, split));
    const right = parse(hex.slice(split + 2));
    groups = [...left, ...Array<number>(Math.max(0, 8 - left.length - right.length)).fill(0), ...right];
  }
  return groups.length === 8 && groups.every((group) => Number.isInteger(group) && group >= 0 && group <= 0xffff)
    ? groups
    : undefined;
}

const v4Of = (high: number, low: number) => high * 65536 + low;

function isPublicV6(groups: number[]): boolean {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups;
  const zerosTo5 = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0;
  // Forms that stand for an IPv4 address: that address decides.
  if (zerosTo5 && g5 === 0xffff) return isPublicV4Number(v4Of(g6, g7)); // ::ffff:a.b.c.d, mapped
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0)
    return isPublicV4Number(v4Of(g6, g7)); // 64:ff9b::a.b.c.d, NAT64
  if (g0 === 0x2002) return isPublicV4Number(v4Of(g1, g2)); // 2002:aabb:ccdd::, 6to4
  // Outside global unicast (2000::/3): unspecified, loopback, IPv4-compatible, local NAT64,
  // discard, unique-local, link-local, site-local and multicast addresses.
  if ((g0 & 0xe000) !== 0x2000) return false;
  if (g0 === 0x2001 && g1 < 0x200) return false; // protocol assignments: Teredo, benchmarking, ORCHID
  if (g0 === 0x2001 && g1 === 0xdb8) return false; // documentation
  if (g0 === 0x3fff && g1 < 0x1000) return false; // documentation
  return true;
}

/**
 * Whether an address (the text form a resolver, a socket or a parsed web address gives; IPv6 with
 * or without brackets) is on the public internet.
 */
export function isPublicAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  if (isIPv4(bare)) return isPublicV4Number(v4Number(bare));
  // A zone names an interface of this machine: a link-local address.
  if (bare.includes('%')) return false;
  const groups = v6Groups(bare);
  return groups !== undefined && isPublicV6(groups);
}
