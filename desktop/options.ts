import type { EmulatedPlatform } from './emulation';

/** Everything the desktop host can be told on its command line or through the environment. */
export interface DesktopOptions {
  headless: boolean;
  window: { width: number; height: number };
  /** No size was asked for: the default window shrinks to fit the screen's work area. */
  fitToScreen: boolean;
  legalBaseUrl: string | null;
  mdnsInterface: string | null;
  profile: string | null;
  remoteDebuggingPort: number | null;
  /** DevTools and view-source stay reachable from the keyboard (developers); off in a normal start. */
  devtools: boolean;
  chromium: string | null;
  /** More Chromium switches, after the app's own (developers, tests: e.g. --log-net-log=FILE). */
  chromiumFlags: string[];
  emulate: EmulatedPlatform | null;
  emulateScript: string | null;
  bleSocket: string | null;
  /** Light or dark for the app (tests, screenshots); null follows the system. */
  colorScheme: 'light' | 'dark' | null;
  bundleDir: string | null;
  build: boolean;
  controlStdin: boolean;
  /** A link given as the argument (the desktop opens the app with it). */
  link: string | null;
  help: boolean;
}

interface FlagSpec {
  flag: string;
  env: string;
  value?: string;
  help: string;
  apply(options: DesktopOptions, value: string): void;
}

function parseSize(text: string): { width: number; height: number } {
  const match = /^(\d{2,5})[x×](\d{2,5})$/i.exec(text.trim());
  if (!match) throw new Error(`--window expects WIDTHxHEIGHT, got "${text}"`);
  return { width: Number(match[1]), height: Number(match[2]) };
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: "${text}"`);
  return port;
}

function parseIpv4(flag: string, text: string): string {
  const parts = text.split('.');
  const valid = parts.length === 4 && parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
  if (!valid) throw new Error(`${flag} expects the IPv4 address of an interface, such as 127.0.0.1, got "${text}"`);
  return text;
}

function parseBoolean(text: string): boolean {
  return !['', '0', 'false', 'no', 'off'].includes(text.trim().toLowerCase());
}

function parseSwitches(text: string): string[] {
  // Several switches in one value (the environment's) are split where the next begins, so that a
  // value with spaces, such as a file name, stays whole.
  const switches = text.trim().split(/\s+(?=--)/).filter(Boolean);
  // A bare word would be taken by Chromium as a page to open, beside the app's window.
  for (const s of switches) if (!/^--[a-z0-9]/.test(s)) throw new Error(`--chromium-flag expects a switch such as --log-net-log=FILE, got "${s}"`);
  return switches;
}

function parseUrl(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Not an http(s) URL: "${text}"`);
  return text.replace(/\/+$/, '');
}

const FLAGS: FlagSpec[] = [
  { flag: '--headless', env: 'LUMARA_HEADLESS', help: 'run without a window (CI, screenshots, automation)', apply: (o, v) => (o.headless = parseBoolean(v)) },
  { flag: '--window', env: 'LUMARA_WINDOW', value: 'WxH', help: 'window size in pixels (default 430x932, shortened to fit the screen)', apply: (o, v) => ((o.window = parseSize(v)), (o.fitToScreen = false)) },
  { flag: '--legal-base-url', env: 'LUMARA_LEGAL_BASE_URL', value: 'URL', help: 'server of the legal texts, e.g. http://127.0.0.2:8080', apply: (o, v) => (o.legalBaseUrl = parseUrl(v)) },
  { flag: '--mdns-interface', env: 'LUMARA_MDNS_INTERFACE', value: 'ADDR', help: 'IPv4 address of the interface to browse mDNS on (e.g. 127.0.0.1)', apply: (o, v) => (o.mdnsInterface = parseIpv4('--mdns-interface', v)) },
  { flag: '--profile', env: 'LUMARA_PROFILE', value: 'DIR', help: 'keep the browser profile and preferences in DIR instead of the XDG folders', apply: (o, v) => (o.profile = v) },
  { flag: '--remote-debugging-port', env: 'LUMARA_REMOTE_DEBUGGING_PORT', value: 'N', help: 'open Chromium\'s debugging port on 127.0.0.1 (0: any free port); off by default', apply: (o, v) => (o.remoteDebuggingPort = parsePort(v)) },
  { flag: '--devtools', env: 'LUMARA_DEVTOOLS', help: 'let F12, Ctrl+Shift+I/J/C and Ctrl+U open DevTools and page source (developers)', apply: (o, v) => (o.devtools = parseBoolean(v)) },
  { flag: '--chromium', env: 'LUMARA_CHROMIUM', value: 'PATH', help: 'the Chromium executable (default: `chromium` on PATH)', apply: (o, v) => (o.chromium = v) },
  { flag: '--chromium-flag', env: 'LUMARA_CHROMIUM_FLAGS', value: 'SWITCH', help: 'one more Chromium switch, e.g. --log-net-log=FILE; repeatable (env: several, space-separated)', apply: (o, v) => o.chromiumFlags.push(...parseSwitches(v)) },
  { flag: '--emulate', env: 'LUMARA_EMULATE', value: 'android|ios', help: 'stand in for a phone\'s platform services (tests)', apply: (o, v) => {
    if (v !== 'android' && v !== 'ios') throw new Error(`--emulate expects android or ios, got "${v}"`);
    o.emulate = v;
  } },
  { flag: '--emulate-script', env: 'LUMARA_EMULATE_SCRIPT', value: 'FILE|JSON', help: 'scripted answers of the emulated phone (permissions, installed apps, can-open)', apply: (o, v) => (o.emulateScript = v) },
  { flag: '--ble-socket', env: 'LUMARA_BLE_SOCKET', value: 'PATH', help: 'socket of a simulated Bluetooth LE peripheral (enables Bluetooth setup)', apply: (o, v) => (o.bleSocket = v) },
  { flag: '--color-scheme', env: 'LUMARA_COLOR_SCHEME', value: 'light|dark', help: 'force light or dark instead of following the system', apply: (o, v) => {
    if (v !== 'light' && v !== 'dark') throw new Error(`--color-scheme expects light or dark, got "${v}"`);
    o.colorScheme = v;
  } },
  { flag: '--bundle-dir', env: 'LUMARA_BUNDLE_DIR', value: 'DIR', help: 'serve this exported web bundle instead of building dist/web', apply: (o, v) => (o.bundleDir = v) },
  { flag: '--no-build', env: 'LUMARA_NO_BUILD', help: 'serve dist/web as it is, without checking that it is up to date', apply: (o, v) => (o.build = !parseBoolean(v)) },
  { flag: '--control-stdin', env: 'LUMARA_CONTROL_STDIN', help: 'accept automation commands as JSON lines on standard input (tests)', apply: (o, v) => (o.controlStdin = parseBoolean(v)) },
];

function defaultOptions(): DesktopOptions {
  return {
    headless: false,
    window: { width: 430, height: 932 },
    fitToScreen: true,
    legalBaseUrl: null,
    mdnsInterface: null,
    profile: null,
    remoteDebuggingPort: null,
    devtools: false,
    chromium: null,
    chromiumFlags: [],
    emulate: null,
    emulateScript: null,
    bleSocket: null,
    colorScheme: null,
    bundleDir: null,
    build: true,
    controlStdin: false,
    link: null,
    help: false,
  };
}

/**
 * Reads the options: environment variables first, then the flags, which win. Flags take their
 * value as the next argument or after "=". One argument that is not a flag is the link to open.
 */
export function parseOptions(argv: string[], env: Record<string, string | undefined> = process.env): DesktopOptions {
  const options = defaultOptions();
  for (const flagDef of FLAGS) {
    const value = env[flagDef.env];
    if (value !== undefined && value !== '') flagDef.apply(options, value);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      options.help = true;
      continue;
    }
    if (!arg.startsWith('--')) {
      if (options.link !== null) throw new Error(`Only one link may be given, got "${options.link}" and "${arg}"`);
      options.link = arg;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    const flagDef = FLAGS.find((f) => f.flag === name);
    if (!flagDef) throw new Error(`Unknown flag ${name} (see --help)`);
    if (flagDef.value) {
      const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined) throw new Error(`${name} needs a value: ${flagDef.value}`);
      flagDef.apply(options, value);
    } else {
      flagDef.apply(options, eq >= 0 ? arg.slice(eq + 1) : '1');
    }
  }
  if (options.emulateScript && !options.emulate) throw new Error('--emulate-script needs --emulate android|ios');
  return options;
}

/** The flags as the help and the manual page describe them. */
export function flagDescriptions(): ReadonlyArray<Pick<FlagSpec, 'flag' | 'env' | 'value' | 'help'>> {
  return FLAGS.map(({ flag, env, value, help }) => ({ flag, env, value, help }));
}

export function helpText(): string {
  const rows = FLAGS.map((f) => {
    const left = `  ${f.flag}${f.value ? ' ' + f.value : ''}`;
    return `${left.padEnd(36)} ${f.help}\n${''.padEnd(37)}(env ${f.env})`;
  });
  return [
    'Ruvex Lumara for the Linux desktop',
    '',
    'Usage: ruvex-lumara [flags] [LINK]',
    '       npm run desktop -- [flags] [LINK]   (from the source tree)',
    '',
    'LINK is a link that opens the app; when the app already runs, the link is handed to it.',
    '',
    'Flags (each can also be set by its environment variable):',
    ...rows,
    '  --help                               show this text',
    ...USAGE_NOTES.flatMap(({ heading, text }) => ['', ...wrapped(`${heading}: ${text}`, 80)]),
  ].join('\n');
}

/** What --help and the manual page say beyond the flags: how the language is chosen, the keys. */
export const USAGE_NOTES: ReadonlyArray<{ heading: string; text: string }> = [
  {
    heading: 'Language',
    text:
      'the first of LC_ALL, LC_MESSAGES and LANG that is set chooses it (e.g. LANG=de_DE.UTF-8): ' +
      'English, German, Spanish, French, Italian, Dutch, Japanese, Korean or Chinese; English for any other.',
  },
  {
    heading: 'Keys',
    text:
      "Escape, Alt+Left or the mouse's back button go one screen back (none on the first screen or " +
      'the device list); Tab walks the controls, Enter and Space press them.',
  },
];

/** `text` in lines of at most `width` characters, broken between words. */
function wrapped(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  return line ? [...lines, line] : lines;
}
