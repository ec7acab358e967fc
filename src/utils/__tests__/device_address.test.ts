/*
 * Pins which texts count as a device address: the first table fixes the exact host and port read
 * from each, the second lists texts that must give null, so nothing beyond a host and an optional
 * port gets through.
 */
import { parseDeviceAddress } from '../device_address';

describe('parseDeviceAddress', () => {
  it.each([
    ['192.168.1.20', { host: '192.168.1.20' }],
    ['192.168.1.20:8080', { host: '192.168.1.20', port: 8080 }],
    ['fe80::1', { host: 'fe80::1' }],
    ['[fe80::1]', { host: 'fe80::1' }],
    ['[2001:db8::7]:8080', { host: '2001:db8::7', port: 8080 }],
    ['::ffff:192.168.1.20', { host: '::ffff:192.168.1.20' }],
    ['ruvex-t60.local', { host: 'ruvex-t60.local' }],
    ['ruvex-t60.local:81', { host: 'ruvex-t60.local', port: 81 }],
    ['amp', { host: 'amp' }],
  ])('accepts %j', (text, expected) => {
    // toEqual treats an undefined port like an absent one, so rows without a port accept either
    // form.
    expect(parseDeviceAddress(text)).toEqual(expected);
  });

  // Ports run from 1 to 65535, hence 0 and 65536 sit here.
  it.each([
    '',
    '192.168.1.20/api/setData',
    '192.168.1.20?path=x',
    '192.168.1.20#x',
    'user@192.168.1.20',
    'user:pw@192.168.1.20',
    '192.168.1.20:80/x',
    '192.168.1.20:',
    '192.168.1.20:0',
    '192.168.1.20:65536',
    '192.168.1.20:80:80',
    '192.168.1.20:+80',
    '192.168.1.256',
    '192.168.1',
    'host name',
    'host\nname',
    '-amp.local',
    'amp_1.local',
    '[fe80::1]x',
    '[fe80::1%eth0]',
    'fe80::1::2',
    '[192.168.1.20]',
    'http://192.168.1.20',
    '%31%32%37.0.0.1',
    'a'.repeat(64) + '.local',
  ])('refuses %j', (text) => {
    expect(parseDeviceAddress(text)).toBeNull();
  });
});
