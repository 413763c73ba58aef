/** @jest-environment node */
// The key per-client limits count: one per IPv4 address, one per IPv6 subscriber's /64.
import { clientNetwork } from './client_network';

describe('clientNetwork', () => {
  it.each([
    // IPv4 as it is; forms that are not a dotted quad are not taken for one.
    ['1.2.3.4', '1.2.3.4'],
    ['255.255.255.255', '255.255.255.255'],
    ['01.2.3.4', '01.2.3.4'],
    ['1.2.3.04', '1.2.3.04'],
    // An IPv4 client on a dual-stack socket, in each way of writing it.
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['::FFFF:1.2.3.4', '1.2.3.4'],
    ['::ffff:0102:0304', '1.2.3.4'],
    ['0:0:0:0:0:FFFF:C000:0280', '192.0.2.128'],
    // IPv4 inside other IPv6 forms is IPv6.
    ['::1.2.3.4', '::/64'],
    ['64:ff9b::1.2.3.4', '64:ff9b::/64'],
    ['::ffff:0:1.2.3.4', '::/64'],
    ['::fffe:1.2.3.4', '::/64'],
    ['::1:102:304', '::/64'],
    // IPv6: the /64, in lower case, RFC 5952's compression.
    ['2001:DB8::1', '2001:db8::/64'],
    ['2001:db8:0:0::1', '2001:db8::/64'],
    ['2001:db8::ffff', '2001:db8::/64'],
    ['2001:0db8:0000:0001:dead:beef:0:1', '2001:db8:0:1::/64'],
    ['2001:db8:0:1:ffff:ffff:ffff:ffff', '2001:db8:0:1::/64'],
    ['2001:db8:a:b:c:d:e:f', '2001:db8:a:b::/64'],
    ['::1', '::/64'],
    ['::', '::/64'],
    ['0:0:0:1::', '0:0:0:1::/64'],
    ['fe80::1%eth0', 'fe80::/64'],
    ['FE80::abcd%25en0', 'fe80::/64'],
    ['::ffff:1.2.3.4%eth0', '1.2.3.4'],
    // Not an address: lower-cased as it is.
    ['Unix Socket', 'unix socket'],
    ['fe80::1%', 'fe80::1%'],
    ['1.2.3.4%eth0', '1.2.3.4%eth0'],
    ['2001:db8::1::2', '2001:db8::1::2'],
    ['', ''],
  ])('counts %p as %p', (address, network) => {
    expect(clientNetwork(address)).toBe(network);
  });

  it('gives every address of one /64 the same key, and a neighbouring /64 another', () => {
    const inside = ['2001:db8:1:2::', '2001:db8:1:2::1', '2001:DB8:1:2:8000::', '2001:db8:1:2:ffff:ffff:ffff:ffff'];
    expect(new Set(inside.map(clientNetwork))).toEqual(new Set(['2001:db8:1:2::/64']));
    expect(clientNetwork('2001:db8:1:3::1')).not.toBe(clientNetwork('2001:db8:1:2::1'));
    expect(clientNetwork('2001:db8:1:1:ffff:ffff:ffff:ffff')).not.toBe(clientNetwork('2001:db8:1:2::1'));
  });
});
