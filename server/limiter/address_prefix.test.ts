/*
 * Checks which key an address is counted under: IPv4 whole, IPv6 by its first four groups, with
 * case, leading zeros and "::" evened out, and text that is no address unchanged.
 */
import { expect, it } from 'vitest';
import { address_prefix } from './address_prefix.ts';

it.each([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['::FFFF:203.0.113.7', '203.0.113.7'],
  ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
  ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
  ['2001:0DB8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['2001:db8:0:0:1::', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ['the socket', 'the socket'],
])('counts %s as %s', (address, prefix) => {
  expect(address_prefix(address)).toBe(prefix);
});

// The twelve differ only after the fourth group, so they share a key; the last check changes that
// group from 6 to 7.
it('counts twelve addresses of one /64 as one, and the next /64 apart', () => {
  const addresses = Array.from(
    { length: 12 },
    (_, i) => `2001:db8:5:6:${i.toString(16)}::${i + 1}`,
  );
  expect(new Set(addresses.map(address_prefix))).toEqual(new Set(['2001:db8:5:6::/64']));
  expect(address_prefix('2001:db8:5:7::1')).not.toBe(address_prefix(addresses[0]!));
});
