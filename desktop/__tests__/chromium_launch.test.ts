/*
 * Checks the switches with which the app starts its browser, and the preference files it writes
 * into the browser's profile. The first half is pure: each case runs an argument list through the
 * option parser, hands the result to the launch builder with a user id, and inspects the switches
 * that come out. The second half works on disk: each test gets a temporary profile folder, lets
 * the writer fill it, and reads the JSON back, sometimes after planting an older or damaged file
 * there first.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumLaunch } from '../chromium_launch';
import { PROFILE_PREFERENCES, writeProfilePreferences } from '../chromium_profile';
import { parseOptions } from '../options';

const LAUNCH_URL = 'http://127.0.0.1:1/launch';
const PROFILE = '/home/u/.local/share/ruvex-lumara/chromium';

/** Switches Playwright adds for test runs; none of them belongs in the app's browser. */
const TEST_RUN_SWITCHES = [
  '--enable-automation',
  '--disable-popup-blocking',
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  '--enable-unsafe-swiftshader',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-extensions',
  '--hide-scrollbars',
];

describe("Chromium's command line", () => {
  // Each row gives a name, the app's arguments, the user id, and what must and must not be among
  // the switches. The user id decides the sandbox: 1000 keeps it, 0 loses it.
  it.each<[string, string[], number, { has: string[]; hasNot: string[]; sandbox: boolean }]>([
    [
      'a user in a window',
      [],
      1000,
      {
        has: ['--remote-debugging-pipe', `--user-data-dir=${PROFILE}`, `--app=${LAUNCH_URL}`, '--window-size=430,932', '--disable-background-networking', '--disable-component-update', '--disable-renderer-backgrounding', '--class=ruvex-lumara', '--ozone-platform=x11'],
        hasNot: ['--no-sandbox', '--test-type=', '--headless', '--remote-debugging-port=0'],
        sandbox: true,
      },
    ],
    // Chromium cannot sandbox itself as root; without the sandbox only a test-type browser keeps
    // its warning bar off the app's window.
    ['root', [], 0, { has: ['--no-sandbox', '--test-type='], hasNot: [], sandbox: false }],
    [
      'headless with a debugging port and a developer switch',
      ['--headless', '--remote-debugging-port', '0', '--window', '390x844', '--chromium-flag', '--log-net-log=/tmp/n.json'],
      1000,
      {
        has: ['--headless', '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1', '--window-size=390,844', '--log-net-log=/tmp/n.json'],
        hasNot: ['--no-sandbox', '--ozone-platform=x11'],
        sandbox: true,
      },
    ],
  ])('as %s', (_case, argv, uid, expected) => {
    // The empty environment keeps variables set on the machine running the test from changing the
    // options.
    const options = parseOptions(argv, {});
    // Headless runs have no window system to name, so the platform is null, and the third row
    // expects no ozone switch for that reason.
    const launch = chromiumLaunch(options, { launchUrl: LAUNCH_URL, profileDir: PROFILE, platform: options.headless ? null : 'x11' }, uid);
    expect(launch.chromiumSandbox).toBe(expected.sandbox);
    expect(launch.args).toEqual(expect.arrayContaining(expected.has));
    for (const flag of [...expected.hasNot, ...TEST_RUN_SWITCHES]) expect(launch.args).not.toContain(flag);
    // The resolver switch would bring the browser's warning bar: the profile's proxy and the
    // component updater's own address keep the vendor's names from being looked up instead.
    expect(launch.args.some((arg) => arg.startsWith('--host-resolver-rules='))).toBe(false);
    // Each switch once (Chromium keeps only the last of a repeated one), and no page to open beside the app's.
    const names = launch.args.map((arg) => arg.split('=')[0]);
    // Switches are compared by the part before the equals sign, so --window-size=430,932 and
    // --window-size=390,844 would count as one name and make the set smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    expect(launch.args.every((arg) => arg.startsWith('--'))).toBe(true);
    // The features have to share one switch, separated by commas. If the switch is absent, the
    // find gives undefined and the test fails here with a type error rather than at the
    // comparison.
    const features = launch.args.find((arg) => arg.startsWith('--disable-features='))!.split('=')[1].split(',');
    expect(features).toEqual(expect.arrayContaining(['Translate', 'OptimizationHints', 'MediaRouter', 'AutofillServerCommunication']));
  });
});

describe("the browser profile's preferences", () => {
  let profile: string;
  // Both helpers are functions because the profile folder is only known once beforeEach has run,
  // and it differs from test to test.
  const file = () => path.join(profile, 'Default', 'Preferences');
  const read = async () => JSON.parse(await fs.readFile(file(), 'utf8')) as Record<string, any>;
  beforeEach(() => {
    profile = mkdtempSync(path.join(os.tmpdir(), 'chromium-profile-'));
  });
  afterEach(() => fs.rm(profile, { recursive: true, force: true }));

  it('turns off what the browser offers pages or does on its own', async () => {
    await writeProfilePreferences(profile);
    const prefs = await read();
    // Follows a dotted key through the nested objects: policy.url_blocklist reads prefs.policy,
    // then url_blocklist. A missing step gives undefined instead of throwing, so the comparison
    // below can report it.
    const at = (key: string) => key.split('.').reduce<any>((node, part) => node?.[part], prefs);
    const table: Array<[string, unknown]> = [
      ['credentials_enable_service', false],
      ['profile.password_manager_enabled', false],
      ['autofill.credit_card_enabled', false],
      ['translate.enabled', false],
      ['browser.enable_spellchecking', false],
      ['safebrowsing.enabled', false],
      ['search.suggest_enabled', false],
      ['incognito.mode_availability', 1],
      ['profile.browser_guest_enabled', false],
      ['download_restrictions', 3],
      ['external_protocol_dialog.show_always_open_checkbox', false],
      ['policy.url_blocklist', ['*']],
    ];
    // The key is compared along with its value so that a failure names the preference concerned.
    for (const [key, value] of table) expect([key, at(key)]).toEqual([key, value]);
    for (const setting of ['geolocation', 'notifications', 'media_stream_camera', 'media_stream_mic', 'clipboard', 'usb_guard', 'hid_guard', 'serial_guard', 'bluetooth_guard', 'file_system_write_guard'])
      expect([setting, at(`profile.default_content_setting_values.${setting}`)]).toEqual([setting, 2]);
    // Only the web's own schemes (and the browser's pages) reach a navigation.
    const allowed: string[] = at('policy.url_allowlist');
    expect(allowed).toEqual(expect.arrayContaining(['http://*', 'https://*']));
    // Collecting the offending patterns, rather than testing for a boolean, makes a failure print
    // them.
    expect(allowed.filter((pattern) => /^(file|ssh|tel|mailto|ftp|smb)/.test(pattern))).toEqual([]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await fs.stat(file())).mode & 0o777).toBe(0o600);
  });

  // The planted file mixes values that must survive (window placement, exit type, cookies) with
  // ones that must be replaced (geolocation and both URL lists).
  it("keeps the browser's other preferences, and overrides what a page or an earlier run changed", async () => {
    await fs.mkdir(path.dirname(file()), { recursive: true });
    await fs.writeFile(
      file(),
      JSON.stringify({
        browser: { window_placement: { left: 10 } },
        profile: { exit_type: 'Crashed', default_content_setting_values: { geolocation: 1, cookies: 1 } },
        policy: { url_blocklist: [], url_allowlist: ['file://*'] },
      }),
      { mode: 0o644 },
    );
    await writeProfilePreferences(profile);
    const prefs = await read();
    expect(prefs.browser.window_placement).toEqual({ left: 10 });
    expect(prefs.profile.exit_type).toBe('Crashed');
    // The merge goes down to single settings: geolocation turns from 1 to 2 while cookies, which
    // the app does not set, stays at 1.
    expect(prefs.profile.default_content_setting_values).toMatchObject({ geolocation: 2, cookies: 1 });
    expect(prefs.policy).toEqual(PROFILE_PREFERENCES.policy);
    // The file was planted with mode 0o644. Writing into an existing file does not change its
    // mode, so the writer has to see to the permissions itself.
    expect((await fs.stat(file())).mode & 0o777).toBe(0o600);
    // No temporary or backup file may stay behind in the folder.
    expect(await fs.readdir(path.dirname(file()))).toEqual(['Preferences']);
  });

  it("sends the vendor's hosts, and only those, to the app's own address, in the profile and the browser's local state", async () => {
    await writeProfilePreferences(profile, '127.0.0.1:4567');
    const localState = JSON.parse(await fs.readFile(path.join(profile, 'Local State'), 'utf8')) as Record<string, any>;
    for (const { proxy } of [await read(), localState]) {
      expect(proxy).toMatchObject({ mode: 'pac_script', pac_mandatory: true });
      // The proxy script travels inside the preference as a base64 data address; what follows the
      // comma is the script's text.
      const script = Buffer.from(/base64,(.*)$/.exec(proxy.pac_url)![1], 'base64').toString();
      // Runs the script outside a browser and hands back its function. The helpers a browser gives
      // such scripts do not exist here, so calling one would throw.
      const findProxy = new Function(`${script}; return FindProxyForURL;`)() as (url: string, host: string) => string;
      // The fourth host only begins with one of the vendor's names. Matching the start of a host,
      // or any part of it, would wrongly send it to the proxy.
      expect([
        findProxy('https://accounts.google.com/ListAccounts', 'accounts.google.com'),
        findProxy('https://update.googleapis.com/service', 'update.googleapis.com'),
        findProxy('http://192.168.1.20/webclient/', '192.168.1.20'),
        findProxy('https://accounts.google.com.evil.example/', 'accounts.google.com.evil.example'),
      ]).toEqual(['PROXY 127.0.0.1:4567', 'PROXY 127.0.0.1:4567', 'DIRECT', 'DIRECT']);
    }
  });

  // The second text is valid JSON, so catching a parse error is not enough: the writer must also
  // turn down a value that is not a plain object.
  it.each([['not JSON', '{"profile": '], ['not an object', '[1,2]']])('starts afresh from a file that is %s', async (_case, text) => {
    await fs.mkdir(path.dirname(file()), { recursive: true });
    await fs.writeFile(file(), text);
    await writeProfilePreferences(profile);
    expect((await read()).download_restrictions).toBe(3);
  });
});
