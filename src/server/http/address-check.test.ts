/*
 * Runs tables of address texts through three pure checks, so nothing here opens a socket or looks
 * up a name. publicAddress is the core: it must turn each spelling of a refused address into null
 * and each accepted one into the single form to connect to. hostLooksPublic hands IP literals to
 * publicAddress and judges names by their text, while isLoopback asks a narrower question of its
 * own list. The tables share no state, so rows can be added in any order.
 */
import { describe, expect, it } from 'vitest';
import { hostLooksPublic, isLoopback, publicAddress } from './address-check';

describe('publicAddress', () => {
  it.each([
    // loopback, every notation the URL parser knows
    '127.0.0.1',
    '127.1',
    '127.0.1',
    '0x7f.1',
    '0x7f000001',
    '2130706433',
    '017700000001',
    '0177.0.0.1',
    '127.255.255.254',
    '::1',
    '0:0:0:0:0:0:0:1',
    '[::1]',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '0:0:0:0:0:ffff:127.0.0.1',
    // unspecified and "this network"
    '0.0.0.0',
    '0',
    '0.1.2.3',
    '::',
    '[::]',
    // private and shared
    '10.0.0.1',
    '10.255.255.255',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '100.64.0.1',
    '::ffff:10.0.0.1',
    '::ffff:192.168.0.1',
    // link-local, cloud metadata among them
    '169.254.169.254',
    '0xa9fea9fe',
    '::ffff:169.254.169.254',
    'fe80::1',
    'febf::1',
    // unique-local and site-local
    'fc00::1',
    'fd12:3456:789a::1',
    'fec0::1',
    // multicast, reserved, broadcast
    '224.0.0.1',
    '239.255.255.250',
    'ff02::1',
    'ff0e::1',
    '240.0.0.1',
    '255.255.255.255',
    // documentation, benchmarking, protocol assignments
    '192.0.0.8',
    '192.0.2.1',
    '198.18.0.1',
    '198.51.100.7',
    '203.0.113.9',
    '192.88.99.1',
    '2001:db8::1',
    '3fff::1',
    '2001:2::1',
    // IPv6 forms that carry a private IPv4 address, or are never a public host
    '::127.0.0.1',
    '::10.0.0.1',
    '::8.8.8.8',
    '64:ff9b::127.0.0.1',
    '64:ff9b::a00:1',
    '64:ff9b:1::8.8.8.8',
    '2002:7f00:1::',
    '2002:c0a8:101::1',
    '2001:0:4136:e378:8000:63bf:3fff:fdd2',
    '::ffff:0:8.8.8.8',
    '100::1',
    // not addresses
    '',
    'localhost',
    'example.com',
    '1.2.3.4.5',
    'fe80::1%eth0',
    '::ffff:999.1.1.1',
  ])('refuses %s', (ip) => {
    expect(publicAddress(ip)).toBeNull();
  });

  it.each([
    ['93.184.216.34', '93.184.216.34', 4],
    ['8.8.8.8', '8.8.8.8', 4],
    ['172.15.255.255', '172.15.255.255', 4],
    ['172.32.0.1', '172.32.0.1', 4],
    ['1.0.0.1', '1.0.0.1', 4],
    ['2606:4700:4700::1111', '2606:4700:4700::1111', 6],
    ['2606:4700:4700:0:0:0:0:1111', '2606:4700:4700::1111', 6],
    ['[2a00:1450:4001:80b::200e]', '2a00:1450:4001:80b::200e', 6],
    // Mapped forms connect to the IPv4 host itself; NAT64 and 6to4 of public hosts pass as they are.
    ['::ffff:8.8.8.8', '8.8.8.8', 4],
    ['::ffff:808:808', '8.8.8.8', 4],
    ['64:ff9b::8.8.8.8', '64:ff9b::808:808', 6],
    ['2002:808:808::1', '2002:808:808::1', 6],
  ])('lets %s through as %s', (ip, address, family) => {
    expect(publicAddress(ip)).toEqual({ address, family });
  });
});

describe('isLoopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.9.9.9', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['0x7f.1', true],
    ['10.0.0.1', false],
    ['::', false],
    ['0.0.0.0', false],
    ['8.8.8.8', false],
    ['localhost', false],
  ])('%s → %s', (ip, expected) => {
    expect(isLoopback(ip)).toBe(expected);
  });
});

describe('hostLooksPublic', () => {
  // LOCALHOST. has to be lower-cased and lose its final dot before it equals localhost; without
  // that step the dot would let it pass as an ordinary name.
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['https://93.184.216.34/a.png', true],
    ['http://192.168.1.1/admin', false],
    ['http://0x7f.1/', false],
    ['http://[::ffff:127.0.0.1]/', false],
    ['http://localhost:8080/', false],
    ['http://LOCALHOST./', false],
    ['http://router.localhost/', false],
  ])('%s → %s', (address, expected) => {
    expect(hostLooksPublic(new URL(address))).toBe(expected);
  });
});
