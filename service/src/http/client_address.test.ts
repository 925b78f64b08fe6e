/*
 * Pins how addresses collapse into requesters, including mapped IPv4 and upper-case or zero-padded
 * IPv6.
 */
import { describe, expect, it } from 'vitest';
import { requesterOf } from './client_address';

describe('requesterOf', () => {
  // For `2001:db8::1`, five zero groups fill the gap, and the first four groups give
  // `2001:db8:0:0`.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (address, requester) => {
    expect(requesterOf(address)).toBe(requester);
  });
});
