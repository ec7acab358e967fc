import type { PlatformKind } from '../identity';
import { OutsideLaunchGate, pageLinkRefusal } from '../apps';

const ALL: PlatformKind[] = ['android', 'ios', 'linux'];
const PHONES: PlatformKind[] = ['android', 'ios'];

describe('which links a device page may hand outside the app', () => {
  it.each<[string, PlatformKind[]]>([
    ['https://www.spotify.com/connect', ALL],
    ['http://192.168.1.30/admin', ALL],
    ['mailto:support@example.com', ALL],
    ['tel:+4930123456', PHONES],
    ['market://details?id=com.spotify.music', PHONES],
    ['itms-apps://apps.apple.com/app/id324684580', PHONES],
    ['spotify:track:4uLU6hMCjMI75M1A2tKUQC', PHONES],
    ['sms:+4930123456', PHONES],
  ])('%s leaves on %j', (url, allowed) => {
    for (const kind of ALL)
      expect([kind, pageLinkRefusal(url, kind)]).toEqual([
        kind,
        allowed.includes(kind) ? null : expect.any(String),
      ]);
  });

  it.each([
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    'INTENT:#Intent;action=android.settings.SETTINGS;end',
    'file:///data/data/com.app/shared_prefs/x.xml',
    'content://com.android.contacts/contacts',
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:http://192.168.1.20/5b1c',
    ' javascript:alert(1)',
    'no-scheme-at-all',
  ])('%s is refused everywhere', (url) => {
    for (const kind of ALL) expect(pageLinkRefusal(url, kind)).not.toBeNull();
  });

  it.each([
    'http://localhost:631/admin',
    'http://127.0.0.1/',
    'http://127.1/',
    'http://2130706433/',
    'http://0x7f000001/',
    'http://0177.0.0.1/',
    'http://0.0.0.0:8080/',
    'http://[::1]:631/',
    'http://[::ffff:127.0.0.1]/',
    'http://[::ffff:7f00:1]/',
    'http://[fe80::1%25eth0]/',
    'http://169.254.169.254/latest/meta-data/',
    'http://printer.localhost/',
    'http://LOCALHOST./',
    'http://user:pw@127.0.0.1/',
    'http:\\\\127.0.0.1\\admin',
    'ftp://127.0.0.1/',
  ])('%s, a target on this machine or its link, is refused everywhere', (url) => {
    for (const kind of ALL) expect(pageLinkRefusal(url, kind)).not.toBeNull();
    expect(pageLinkRefusal(url, 'android')).toBe('a target on this machine or its link');
  });

  it.each([
    'http://127.0.0.1.example.com/',
    'http://10.0.0.1/',
    'http://[2001:db8::1]/',
    'http://169.255.0.1/',
  ])('%s is no local target', (url) => {
    expect(pageLinkRefusal(url, 'android')).toBeNull();
  });
});

describe('OutsideLaunchGate', () => {
  it('admits every gesture, no launch without one, and one per interval where gestures are unknown', () => {
    let now = 1_000_000;
    const gate = new OutsideLaunchGate(() => now, 5000);
    expect([gate.admit(true), gate.admit(true), gate.admit(false)]).toEqual([true, true, false]);
    now += 5000;
    expect([gate.admit(undefined), gate.admit(undefined)]).toEqual([true, false]);
    now += 4999;
    expect(gate.admit(undefined)).toBe(false);
    now += 1;
    expect(gate.admit(undefined)).toBe(true);
  });
});
