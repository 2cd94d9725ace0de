import { describe, expect, it } from 'vitest';
import { isLocalAddress } from '../../src/host/net/fetcher';

describe('which addresses are public', () => {
  it.each([
    // Loopback, private, shared, link-local, unspecified, broadcast, multicast
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.31.0.1', true],
    ['192.168.1.1', true],
    ['100.64.0.1', true],
    ['169.254.169.254', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['224.0.0.251', true],
    ['240.0.0.1', true],
    // Benchmarking, IETF protocol assignments, documentation
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['192.0.0.1', true],
    ['192.0.2.10', true],
    ['203.0.113.5', true],
    // The two globally reachable anycast addresses inside 192.0.0.0/24, and plain public ones
    ['192.0.0.9', false],
    ['198.20.0.1', false],
    ['8.8.8.8', false],
    // IPv6: loopback, unspecified, unique-local, link-local, multicast, documentation
    ['::1', true],
    ['::', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['ff02::1', true],
    ['2001:db8::1', true],
    ['3fff::1', true],
    // IPv4 carried in IPv6: mapped, translated, NAT64, 6to4, the old compatible form
    ['::ffff:127.0.0.1', true],
    ['::ffff:0:127.0.0.1', true],
    ['::127.0.0.1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b:1::8.8.8.8', true],
    ['2002:7f00:1::1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::8.8.8.8', false],
    ['2002:808:808::1', false],
    // Teredo and the rest of the IETF block; a public anycast inside it; plain public IPv6
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
    ['2001:2::1', true],
    ['2001:1::1', false],
    ['2606:4700:4700::1111', false],
    // Not an address at all
    ['not-an-address', true],
  ])('%s is local: %s', (addr, local) => expect(isLocalAddress(addr)).toBe(local));
});
