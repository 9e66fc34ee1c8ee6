import { describe, expect, it } from 'vitest';
import { addressKey } from '../../src/base/rateLimit.ts';

describe('addressKey', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address written as IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['a full IPv6 address', '2001:0db8:85a3:0042:1000:8a2e:0370:7334', '2001:db8:85a3:42::/64'],
    ['another address of the same /64', '2001:db8:85a3:42::1', '2001:db8:85a3:42::/64'],
    ['a compressed prefix', '2001:db8::42:1', '2001:db8:0:0::/64'],
    ['upper case and a zone', 'FE80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
  ])('%s', (_case, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('tells neighbouring /64s apart', () => {
    expect(addressKey('2001:db8:85a3:42::1')).not.toBe(addressKey('2001:db8:85a3:43::1'));
  });
});
