// Which addresses are public: the IANA IPv4 and IPv6 Special-Purpose Address Registries
// (iana-ipv4-special-registry, iana-ipv6-special-registry), each block with its "Globally
// Reachable" column, plus the multicast blocks, and the IPv6 Address Space registry's one global
// unicast block (2000::/3: nothing outside it is a host on the internet). Kept as data so the list
// can be compared with the registries line by line; the most specific block that holds an address
// decides. Blocks whose column says "N/A" count as not reachable.
import { isIP } from 'node:net';

/** [block, what it is, globally reachable]. */
type Block = readonly [string, string, boolean];

export const IPV4_BLOCKS: readonly Block[] = Object.freeze([
  ['0.0.0.0/8', '"This network"', false],
  ['10.0.0.0/8', 'Private-Use', false],
  ['100.64.0.0/10', 'Shared Address Space', false],
  ['127.0.0.0/8', 'Loopback', false],
  ['169.254.0.0/16', 'Link Local', false],
  ['172.16.0.0/12', 'Private-Use', false],
  ['192.0.0.0/24', 'IETF Protocol Assignments', false],
  ['192.0.0.0/29', 'IPv4 Service Continuity Prefix', false],
  ['192.0.0.8/32', 'IPv4 dummy address', false],
  ['192.0.0.9/32', 'Port Control Protocol Anycast', true],
  ['192.0.0.10/32', 'Traversal Using Relays around NAT Anycast', true],
  ['192.0.0.170/32', 'NAT64/DNS64 Discovery', false],
  ['192.0.0.171/32', 'NAT64/DNS64 Discovery', false],
  ['192.0.2.0/24', 'Documentation (TEST-NET-1)', false],
  ['192.31.196.0/24', 'AS112-v4', true],
  ['192.52.193.0/24', 'AMT', true],
  ['192.88.99.0/24', 'Deprecated (6to4 Relay Anycast)', false],
  ['192.168.0.0/16', 'Private-Use', false],
  ['192.175.48.0/24', 'Direct Delegation AS112 Service', true],
  ['198.18.0.0/15', 'Benchmarking', false],
  ['198.51.100.0/24', 'Documentation (TEST-NET-2)', false],
  ['203.0.113.0/24', 'Documentation (TEST-NET-3)', false],
  ['224.0.0.0/4', 'Multicast', false],
  ['240.0.0.0/4', 'Reserved', false],
  ['255.255.255.255/32', 'Limited Broadcast', false],
]);

export const IPV6_BLOCKS: readonly Block[] = Object.freeze([
  ['::/0', 'Outside global unicast (2000::/3)', false],
  ['2000::/3', 'Global Unicast', true],
  ['::1/128', 'Loopback Address', false],
  ['::/128', 'Unspecified Address', false],
  ['::ffff:0:0/96', 'IPv4-mapped Address', false],
  ['64:ff9b::/96', 'IPv4-IPv6 Translat.', true],
  ['64:ff9b:1::/48', 'IPv4-IPv6 Translat.', false],
  ['100::/64', 'Discard-Only Address Block', false],
  ['100:0:0:1::/64', 'Dummy IPv6 Prefix', false],
  ['2001::/23', 'IETF Protocol Assignments', false],
  ['2001::/32', 'TEREDO', false],
  ['2001:1::1/128', 'Port Control Protocol Anycast', true],
  ['2001:1::2/128', 'Traversal Using Relays around NAT Anycast', true],
  ['2001:1::3/128', 'DNS-SD Service Registration Protocol Anycast', true],
  ['2001:2::/48', 'Benchmarking', false],
  ['2001:3::/32', 'AMT', true],
  ['2001:4:112::/48', 'AS112-v6', true],
  ['2001:10::/28', 'Deprecated (previously ORCHID)', false],
  ['2001:20::/28', 'ORCHIDv2', true],
  ['2001:30::/28', 'Drone Remote ID Protocol Entity Tags (DETs) Prefix', true],
  ['2001:db8::/32', 'Documentation', false],
  ['2002::/16', '6to4', true],
  ['2620:4f:8000::/48', 'Direct Delegation AS112 Service', true],
  ['3fff::/20', 'Documentation', false],
  ['5f00::/16', 'Segment Routing (SRv6) SIDs', false],
  ['fc00::/7', 'Unique-Local', false],
  ['fe80::/10', 'Link-Local Unicast', false],
  ['ff00::/8', 'Multicast', false],
]);

/** The bytes of an address (4 or 16), or null when it is not one. */
export function addressBytes(addr: string): number[] | null {
  const v = isIP(addr);
  if (v === 4) return addr.split('.').map(Number);
  if (v !== 6) return null;
  let norm: string;
  try {
    // The URL parser writes every spelling ("::ffff:127.0.0.1" too) in one form, in hex words.
    norm = new URL(`http://[${addr}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  const [head, tail] = norm.includes('::') ? norm.split('::') : [norm, undefined];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - h.length - t.length).fill('0');
  const words = [...h, ...fill, ...t].map((g) => parseInt(g, 16));
  if (words.length !== 8 || !words.every((n) => n >= 0 && n <= 0xffff)) return null;
  return words.flatMap((w) => [w >> 8, w & 255]);
}

interface Parsed {
  bytes: number[];
  bits: number;
  reachable: boolean;
}

const parse = (blocks: readonly Block[]): Parsed[] =>
  blocks.map(([cidr, , reachable]) => {
    const [addr, bits] = cidr.split('/');
    return { bytes: addressBytes(addr)!, bits: Number(bits), reachable };
  });
const V4 = parse(IPV4_BLOCKS);
const V6 = parse(IPV6_BLOCKS);

function inBlock(bytes: number[], b: Parsed): boolean {
  for (let i = 0; i < b.bits; i += 8) {
    const take = Math.min(8, b.bits - i);
    const mask = (0xff << (8 - take)) & 0xff;
    if ((bytes[i / 8] & mask) !== (b.bytes[i / 8] & mask)) return false;
  }
  return true;
}

/** The most specific block's word on an address. */
function reachable(bytes: number[], blocks: Parsed[]): boolean {
  let best: Parsed | null = null;
  for (const b of blocks) if (inBlock(bytes, b) && (!best || b.bits > best.bits)) best = b;
  return best ? best.reachable : true;
}

/**
 * Whether an address is a public one on the internet. An IPv6 address that carries an IPv4 one
 * (mapped, NAT64's well-known prefix, 6to4) is as public as the address it carries.
 */
export function isPublicAddress(addr: string): boolean {
  const bytes = addressBytes(addr);
  if (!bytes) return false;
  if (bytes.length === 4) return reachable(bytes, V4);
  const v4 = (at: number): boolean => reachable(bytes.slice(at, at + 4), V4);
  const zeros = (from: number, to: number): boolean => bytes.slice(from, to).every((n) => n === 0);
  if (zeros(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return v4(12);
  if (bytes[0] === 0 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && zeros(4, 12))
    return v4(12);
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return v4(2) && reachable(bytes, V6);
  return reachable(bytes, V6);
}
