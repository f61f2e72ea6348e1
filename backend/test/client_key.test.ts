/*
 * Pins clientKey as a table of addresses and expected keys run through one assertion. An IPv6
 * address collapses to its first four groups, lower case and without leading zeros, plus ::/64,
 * while IPv4 stays whole and text such as "unknown" comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from '../src/client_key';

describe('the key a client is counted by', () => {
  // In the hex row, cb00:7107 holds the bytes 203, 0, 113 and 7.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of that /64', '2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['the next /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a short form', '2001:db8::1', '2001:db8:0:0::/64'],
    ['upper case and leading zeros', '2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['a dotted tail', '2001:db8:1:2::192.0.2.1', '2001:db8:1:2::/64'],
    ['an IPv4-mapped address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped address in hex', '::ffff:cb00:7107', '203.0.113.7'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['the unspecified address', '::', '0:0:0:0::/64'],
    ['a /64 written with a trailing ::', '2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['not an address', 'unknown', 'unknown'],
  ])('%s: %s → %s', (_case, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
