/*
 * Checks helpers that read a locale from environment variables, classify the network from a
 * snapshot of its interfaces, and pass links to the desktop's opener. The first two get plain
 * values and are compared with expected results. The launcher runs either against a small shell
 * script that writes its arguments to a file, or against a spawner that only collects them, so no
 * browser starts. Host names are answered by stubs, and the pacing test moves a manual clock
 * instead of waiting.
 */
import { ManualClock } from '../../testing/manual_clock';
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isLaunchableUrl, XdgUrlLauncher, spawnDetached } from '../apps';
import { posixLocaleName } from '../locale';
import { connectivityOf, wifiAddressOf, type NetworkSnapshot } from '../network_info';

// LC_ALL and LC_MESSAGES each outrank LANG here. The encoding after the dot and the modifier after
// the at sign are dropped, so sr_RS@latin becomes sr_RS. C and POSIX name no language and give
// null, as does a value not shaped like a locale.
describe('posixLocaleName', () => {
  it.each([
    [{ LANG: 'de_AT.UTF-8' }, 'de_AT'],
    [{ LANG: 'pt_BR.UTF-8', LC_MESSAGES: 'fr_FR.UTF-8' }, 'fr_FR'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'ja_JP.eucJP' }, 'ja_JP'],
    [{ LANG: 'sr_RS@latin' }, 'sr_RS'],
    [{ LANG: 'nl' }, 'nl'],
    [{ LANG: 'C.UTF-8' }, null],
    [{ LANG: 'POSIX' }, null],
    [{ LC_ALL: '', LANG: 'it_IT.UTF-8' }, 'it_IT'],
    [{}, null],
    [{ LANG: '../../etc' }, null],
  ])('%j gives %p', (env, expected) => {
    expect(posixLocaleName(env)).toBe(expected);
  });
});

describe('connectivity from the interfaces', () => {
  const snapshot = (addresses: Array<[string, string]>, wireless: string[] = []): NetworkSnapshot => ({
    addresses: addresses.map(([name, address]) => ({ name, address, family: 'IPv4', internal: false })),
    wireless: new Set(wireless),
  });
  // The first row has a wireless and a wired interface together and expects wifi to win. In the
  // other rows the wireless set is empty, so no Wi-Fi address is given even where an interface has
  // an address.
  it.each([
    [snapshot([['wlp2s0', '192.168.1.20'], ['enp3s0', '10.0.0.2']], ['wlp2s0']), 'wifi', '192.168.1.20'],
    [snapshot([['enp3s0', '10.0.0.2']]), 'ethernet', null],
    [snapshot([['wg0', '10.8.0.2']]), 'vpn', null],
    [snapshot([['docker0', '172.17.0.1']]), 'other', null],
    [snapshot([]), 'none', null],
  ])('%#: %p with Wi-Fi address %p', (snap, kind, wifi) => {
    expect(connectivityOf(snap)).toBe(kind);
    expect(wifiAddressOf(snap)).toBe(wifi);
  });
});

describe('XdgUrlLauncher', () => {
  /** No name resolves here: what is decided is the link itself. */
  const offline = { resolve: async () => [] };
  let folder: string;
  let opener: string;
  let record: string;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'opener-'));
    opener = path.join(folder, 'opener');
    record = path.join(folder, 'args');
    // Stands in for xdg-open: writes each argument it got on a line of its own.
    await fs.writeFile(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\n`, { mode: 0o755 });
  });
  afterAll(() => fs.rm(folder, { recursive: true, force: true }));
  // A record left by an earlier case would look like a launch, so the cases that expect none
  // depend on this removal.
  beforeEach(() => fs.rm(record, { force: true }));

  it('hands the link over as one argument, in the form it was checked in, untouched by any shell', async () => {
    const hostile = `HTTPS://Example.ORG:443/a?b=1&c=$(touch ${folder}/pwned);d='x' "y"\`id\``;
    const launcher = new XdgUrlLauncher(() => undefined, spawnDetached, opener, offline);
    expect(await launcher.open(hostile)).toBe(true);
    // spawnDetached resolves when the script exits, so the record is complete by now. Scheme and
    // host are lower-cased, the default port 443 is gone, and spaces and quotes are
    // percent-encoded, while the $( ) and the backticks arrive as plain text.
    expect(await fs.readFile(record, 'utf8')).toBe(
      `https://example.org/a?b=1&c=$(touch%20${folder}/pwned);d=%27x%27%20%22y%22\`id\`\n`,
    );
    await expect(fs.access(path.join(folder, 'pwned'))).rejects.toThrow();
  });

  it.each(['http://127.0.0.\t1:631/', 'http://\u24dbocalhost:631/', 'http://[::ffff:127.0.0.1]/'])(
    'refuses %j, which the browser would read as this machine',
    async (url) => {
      const refused: string[] = [];
      const launcher = new XdgUrlLauncher((u) => refused.push(u), spawnDetached, opener, offline);
      expect(await launcher.canOpen(url)).toBe(false);
      expect(await launcher.open(url)).toBe(false);
      // canOpen only answers; open is what reports a refusal, hence one entry after both calls.
      expect(refused).toEqual([url]);
      await expect(fs.access(record)).rejects.toThrow();
    },
  );

  it.each([
    ['https://open.spotify.com/', true],
    ['HTTP://example.org', true],
    ['mailto:help@example.org', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['spotify:track:1', false],
    ['--help', false],
    ['not a url', false],
    ['https://', false],
  ])('%s is launchable: %p', async (url, launchable) => {
    const refused: string[] = [];
    const launcher = new XdgUrlLauncher((u) => refused.push(u), spawnDetached, opener, offline);
    expect(isLaunchableUrl(url)).toBe(launchable);
    expect(await launcher.canOpen(url)).toBe(launchable);
    expect(await launcher.open(url)).toBe(launchable);
    expect(refused).toEqual(launchable ? [] : [url]);
  });

  describe('a web link by name', () => {
    // As the hosts file and DNS would answer; a name they do not know has no address.
    const hosts: Record<string, string[]> = {
      'printer.home': ['192.168.1.30', '127.0.1.1'],
      'router.home': ['fe80::1%eth0'],
      'nas.home': ['::'],
      'vm': ['127.0.0.1'],
      'music.example': ['93.184.216.34', '2606:2800:220:1::1'],
    };
    const resolve = async (name: string) => hosts[name] ?? [];

    // One local address among several is enough to refuse, as with printer.home. For "vm." the
    // launcher looks up both "vm." and "vm", and only the second is in the table. An unknown name
    // has no addresses and is passed on.
    it.each([
      ['http://printer.home:631/', false],
      ['http://router.home/', false],
      ['http://nas.home/', false],
      // The final dot is the same name to the browser, which the resolver may not know so.
      ['http://vm.:631/admin', false],
      ['http://VM:631/admin', false],
      ['https://music.example/album', true],
      ['https://unknown.example/', true],
      // A mail address names no host to connect to.
      ['mailto:someone@vm', true],
    ])('%s goes to the opener: %p', async (url, handed) => {
      const refused: Array<[string, string]> = [];
      const spawned: string[][] = [];
      const launcher = new XdgUrlLauncher((u, why) => refused.push([u, why]), async (_c, args) => {
        spawned.push(args);
        return 0;
      }, 'xdg-open', { resolve });
      expect(await launcher.open(url)).toBe(handed);
      expect(spawned).toHaveLength(handed ? 1 : 0);
      expect(refused).toEqual(handed ? [] : [[url, 'a target on this machine or its link']]);
    });
  });

  it('hands at most one target to the opener every 2 s, whatever asked for it', async () => {
    const clock = new ManualClock(10_000);
    const spawned: string[] = [];
    const refused: string[] = [];
    const launcher = new XdgUrlLauncher((_u, why) => refused.push(why), async (_c, [href]) => {
      spawned.push(href);
      return 0;
    }, 'xdg-open', { resolve: async () => [], clock });
    expect(await launcher.open('mailto:a@example.org')).toBe(true);
    // The first launch is at 10,000, so 11,999 is still inside the interval and 12,000 is just
    // outside. The refused attempt does not restart the wait, and the mailto link counts like a
    // web link.
    clock.tick(1_999);
    expect(await launcher.open('https://example.org/second')).toBe(false);
    clock.tick(1);
    expect(await launcher.open('https://example.org/third')).toBe(true);
    expect(spawned).toEqual(['mailto:a@example.org', 'https://example.org/third']);
    expect(refused).toEqual(['too soon after the last one']);
  });

  it('answers false when the opener is missing or fails', async () => {
    // A command that cannot be started gives -1 and /bin/false exits with 1; only status 0 counts
    // as opened. Each call has a launcher of its own, so the second is not refused for coming too
    // soon.
    expect(await new XdgUrlLauncher(() => undefined, spawnDetached, path.join(folder, 'absent'), offline).open('https://a.example')).toBe(false);
    expect(await new XdgUrlLauncher(() => undefined, spawnDetached, '/bin/false', offline).open('https://a.example')).toBe(false);
  });
});
