import { ManualClock } from '../../testing/manual_clock';
import type { PlatformKind } from '../identity';
import { LOCAL_TARGET_REFUSAL, OutsideLaunchGate, pageLinkRefusal, pageLinkVerdict } from '../apps';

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

  // Each as a page would write it to get past a check on the text; the browser reads them all
  // as this machine or its link.
  it.each([
    'http://localhost:631/admin',
    'http://127.0.0.1/',
    'http://127.0.0.\t1:631/',
    'http://127.0.0.1\n:631/',
    'http://127.1/',
    'http://0x7f.1/',
    'http://2130706433/',
    'http://0x7f000001/',
    'http://0177.0.0.1/',
    'http://\uff11\uff12\uff17.\uff10.\uff10.\uff11:631/',
    'http://127.0.0.1\u3002/',
    'http://127\uff0e0\uff0e0\uff0e1/',
    'http://%31%32%37.0.0.1/',
    'http://\u24dbocalhost:631/',
    'http://local\u00adhost/',
    'http://LOCALHOST./',
    'http://foo.localhost./',
    'http://printer.localhost/',
    'http://ip6-localhost:631/',
    'http://0.0.0.0:8080/',
    'http://0/',
    'http://[::]/',
    'http://[::1]:631/',
    'http://[0:0:0:0:0:0:0:1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://[::ffff:7f00:1]/',
    'http://[::127.0.0.1]/',
    'http://[fe80::1]/',
    'http://[FEBF::1]/',
    'http://169.254.1.1/',
    'http://169.254.169.254/latest/meta-data/',
    'http://example.com@127.0.0.1/',
    'http://user:pw@127.0.0.1/',
    'http://example.com:80@127.0.0.1/',
    'http:\\\\127.0.0.1\\admin',
    'http:/\\127.0.0.1/',
    'HTTP://127.0.0.1/',
    ' http://127.0.0.1/ ',
    'ftp://127.0.0.1/',
    'spotify://127.0.0.1/track',
    'itms-apps://%6cocalhost/app',
  ])('%j, a target on this machine or its link, is refused everywhere', (url) => {
    for (const kind of ALL) expect([kind, pageLinkRefusal(url, kind)]).toEqual([kind, expect.any(String)]);
    expect(pageLinkRefusal(url, 'android')).toBe(LOCAL_TARGET_REFUSAL);
  });

  it.each([
    // No parser reads these; refused as no URL at all.
    'http://[fe80::1%25eth0]/',
    'http://127.0.0.1:99999/',
    'https://',
  ])('%j, no URL, is refused everywhere', (url) => {
    for (const kind of ALL) expect(pageLinkRefusal(url, kind)).not.toBeNull();
  });

  it.each<[string, string]>([
    ['http://127.0.0.1.example.com/', 'http://127.0.0.1.example.com/'],
    ['http://10.0.0.1/', 'http://10.0.0.1/'],
    ['http://[2001:db8::1]/', 'http://[2001:db8::1]/'],
    ['http://169.255.0.1/', 'http://169.255.0.1/'],
    ['http://example.com:8080@192.168.1.30/', 'http://example.com:8080@192.168.1.30/'],
    // What is opened is what was checked: the parser's form, never the text the page wrote.
    ['HTTPS://WWW.Example.COM:443/a/../b?q=a b#f', 'https://www.example.com/b?q=a%20b#f'],
    ['https://\uff45xample.com/', 'https://example.com/'],
    ['https://b\u00fccher.example/', 'https://xn--bcher-kva.example/'],
    ['http://0xc0.0xa8.1.30/', 'http://192.168.1.30/'],
    [' https://example.com/\t ', 'https://example.com/'],
    ['tel:+4930123456', 'tel:+4930123456'],
    // A mail link keeps its address, subject and body; nothing the page may attach or copy in.
    [
      'mailto:support@ruvex.example?attach=/etc/passwd&Subject=Help%20me&cc=x@evil.example&body=a+b%0Ac&subject=again',
      'mailto:support@ruvex.example?subject=Help%20me&body=a+b%0Ac',
    ],
    ['mailto:support@ruvex.example?attach=/etc/passwd', 'mailto:support@ruvex.example'],
  ])('%j leaves as %j', (url, href) => {
    expect(pageLinkVerdict(url, 'android')).toEqual({ href });
    if (!url.startsWith('tel:')) expect(pageLinkVerdict(url, 'linux')).toEqual({ href });
  });
});

describe('OutsideLaunchGate', () => {
  it('admits every gesture, no launch without one, and one per interval where gestures are unknown', () => {
    const clock = new ManualClock();
    const gate = new OutsideLaunchGate(clock, 5000);
    expect([gate.admit(true), gate.admit(true), gate.admit(false)]).toEqual([true, true, false]);
    clock.tick(5000);
    expect([gate.admit(undefined), gate.admit(undefined)]).toEqual([true, false]);
    clock.tick(4999);
    expect(gate.admit(undefined)).toBe(false);
    clock.tick(1);
    expect(gate.admit(undefined)).toBe(true);
  });

  it('holds the interval for gestures too where every launch counts', () => {
    const clock = new ManualClock();
    const gate = new OutsideLaunchGate(clock, 5000, true);
    expect([gate.refusal(true), gate.refusal(true), gate.refusal(undefined), gate.refusal(false)]).toEqual([
      null,
      'too soon after the last one',
      'too soon after the last one',
      'not in answer to the user',
    ]);
    clock.tick(5000);
    expect(gate.refusal(undefined)).toBeNull();
  });
});
