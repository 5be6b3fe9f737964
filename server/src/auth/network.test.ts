/*
 * Pins the exact text networkOf returns, because LoginLimiter keys its counts by it: two spellings
 * of one network must give one string.
 */
import { describe, expect, it } from 'vitest';
import { networkOf } from './network';

describe('networkOf', () => {
  // An IPv4-mapped address counts under its IPv4 /24; `::` expands to zero groups before the first
  // four are kept, so `2001:db8::1` gives `2001:db8:0:0::/64`.
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.250', '203.0.113.0/24'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('puts %s in %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});
