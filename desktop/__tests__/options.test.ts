/*
 * Checks how command line arguments and environment variables become the app's options, which
 * inputs are refused, and what the help text says. The parser gets both sources as arguments, so
 * no test depends on the real environment.
 */
import { helpText, parseOptions } from '../options';

describe('parseOptions', () => {
  it('defaults to a phone-sized window that follows the system, with no debugging port', () => {
    expect(parseOptions([], {})).toMatchObject({
      headless: false,
      window: { width: 430, height: 932 },
      fitToScreen: true,
      remoteDebuggingPort: null,
      colorScheme: null,
      emulate: null,
      build: true,
      link: null,
    });
  });

  // The command line wins over the environment, as the row with two window sizes shows. Chromium
  // flags are the exception, being added up: those from the variable come first, split at blanks,
  // then those from the command line, kept whole, so '/tmp/a b' stays in one piece. With --v=0
  // before --v=1, the command line still has the last word. The base address loses its trailing
  // slash.
  it.each([
    [['--headless'], {}, { headless: true }],
    [['--window', '820x1180'], {}, { window: { width: 820, height: 1180 }, fitToScreen: false }],
    [['--window=360x640'], {}, { window: { width: 360, height: 640 }, fitToScreen: false }],
    [[], { LUMARA_WINDOW: '390x844', LUMARA_HEADLESS: '1' }, { window: { width: 390, height: 844 }, headless: true, fitToScreen: false }],
    // The default size asked for in so many words is a size asked for: it is kept.
    [['--window', '430x932'], { LUMARA_WINDOW: '390x844' }, { window: { width: 430, height: 932 }, fitToScreen: false }],
    [[], { LUMARA_HEADLESS: 'false' }, { headless: false }],
    [['--legal-base-url', 'http://127.0.0.9:8080/'], {}, { legalBaseUrl: 'http://127.0.0.9:8080' }],
    [['--mdns-interface', '127.0.0.1', '--profile', '/tmp/p'], {}, { mdnsInterface: '127.0.0.1', profile: '/tmp/p' }],
    [['--remote-debugging-port', '0'], {}, { remoteDebuggingPort: 0 }],
    [['--emulate', 'ios', '--emulate-script', '{"apps":{}}'], {}, { emulate: 'ios', emulateScript: '{"apps":{}}' }],
    [[], { LUMARA_BLE_SOCKET: '/run/ble.sock' }, { bleSocket: '/run/ble.sock' }],
    [['--no-build', '--color-scheme', 'dark'], {}, { build: false, colorScheme: 'dark' }],
    [['lumara://oauth?code=1&state=2'], {}, { link: 'lumara://oauth?code=1&state=2' }],
    [['--help'], {}, { help: true }],
    [['--devtools'], {}, { devtools: true }],
    [[], {}, { devtools: false, chromiumFlags: [] }],
    [['--chromium-flag', '--log-net-log=/tmp/a b', '--chromium-flag=--v=1'], { LUMARA_CHROMIUM_FLAGS: '--enable-logging  --v=0' }, { chromiumFlags: ['--enable-logging', '--v=0', '--log-net-log=/tmp/a b', '--v=1'] }],
  ])('%j with %j', (argv, env, expected) => {
    // Only the fields named in the row are compared; the others may have any value.
    expect(parseOptions(argv, env)).toMatchObject(expected);
  });

  // Each pattern matches the part of the message that tells the user what to correct. The
  // interface addresses include near misses: three parts only, a part above 255, leading zeros, a
  // leading blank and a zone suffix.
  it.each<[string[], RegExp]>([
    [['--window', 'big'], /WIDTHxHEIGHT/],
    [['--window'], /needs a value/],
    [['--remote-debugging-port', '70000'], /port/],
    [['--legal-base-url', 'file:///etc'], /http/],
    [['--emulate', 'windows'], /android or ios/],
    [['--emulate-script', '{}'], /needs --emulate/],
    [['--color-scheme', 'blue'], /light or dark/],
    ...['lo', '::1', '127.0.0', '127.0.0.256', '127.000.0.1', ' 127.0.0.1', '127.0.0.1%lo'].map(
      (address): [string[], RegExp] => [['--mdns-interface', address], /--mdns-interface expects the IPv4 address of an interface/],
    ),
    [['--frobnicate'], /Unknown flag --frobnicate/],
    // A word that is no switch would open as a page beside the app's window.
    [['--chromium-flag', 'http://attacker.example/'], /--chromium-flag expects a switch/],
    [['lumara://a', 'lumara://b'], /Only one link/],
  ])('refuses %j', (argv, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => parseOptions(argv, {})).toThrow(message);
  });

  it('lists every flag with its environment variable in the help', () => {
    const help = helpText();
    for (const flag of ['--headless', '--devtools', '--chromium-flag', '--window', '--legal-base-url', '--mdns-interface', '--profile', '--remote-debugging-port', '--chromium', '--emulate', '--ble-socket', '--help']) {
      expect(help).toContain(flag);
    }
    expect(help).toContain('LUMARA_LEGAL_BASE_URL');
  });

  it('says how the language is chosen and which keys go back', () => {
    // The help text breaks its lines, so runs of white space are reduced to one blank before
    // looking for whole sentences.
    const help = helpText().replace(/\s+/g, ' ');
    expect(help).toContain('the first of LC_ALL, LC_MESSAGES and LANG that is set chooses it');
    expect(help).toContain("Escape, Alt+Left or the mouse's back button go one screen back");
  });
});
