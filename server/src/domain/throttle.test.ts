/*
 * Checks that the client key keeps an IPv4 address whole and cuts an IPv6 address to its first
 * four groups.
 */
import { expect, it } from 'vitest';
import { clientOf } from './throttle.js';

it.each([
  ['10.1.2.3', '10.1.2.3'],
  ['::ffff:10.1.2.3', '10.1.2.3'],
  ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
  ['2001:DB8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
  ['2001:db8::7', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
])('counts %s as the client %s', (ip, client) => {
  expect(clientOf(ip)).toBe(client);
});
