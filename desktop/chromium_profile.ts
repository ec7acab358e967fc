import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Every permission a page can ask for, refused without asking: the app needs none of them. */
const BLOCKED = 2;
const PERMISSIONS = [
  'geolocation',
  'notifications',
  'media_stream_camera',
  'media_stream_mic',
  'midi_sysex',
  'clipboard',
  'idle_detection',
  'window_placement',
  'local_fonts',
  'sensors',
  'usb_guard',
  'hid_guard',
  'serial_guard',
  'bluetooth_guard',
  'bluetooth_scanning',
  'file_system_write_guard',
  'file_system_read_guard',
  'automatic_downloads',
  'protocol_handlers',
  'payment_handler',
  'vr',
  'ar',
  'storage_access',
  'captured_surface_control',
  'keyboard_lock',
  'pointer_lock',
  'web_app_installation',
];

/**
 * What the browser is told through its profile before it starts: nothing it does on its own or
 * offers to pages (device pages are untrusted) that the app has no use for.
 */
type Json = Record<string, unknown>;

export const PROFILE_PREFERENCES: Json = {
  // No password saving, sign-in offers or form filling: nothing a device page types is kept.
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    browser_guest_enabled: false,
    default_content_setting_values: Object.fromEntries(PERMISSIONS.map((name) => [name, BLOCKED])),
  },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  // No windows beside the app's own.
  incognito: { mode_availability: 1 },
  translate: { enabled: false },
  // Spell-checking would download its dictionaries and could send text to a service.
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  safebrowsing: { enabled: false, enhanced: false, scout_reporting_enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  net: { network_prediction_options: 2 },
  signin: { allowed: false },
  // Downloads are refused (see acceptDownloads in app.ts); the browser's own policy agrees.
  download_restrictions: 3,
  // A refused download would still pop the browser's download panel up over the device page.
  download_bubble: { partial_view_enabled: false },
  // Only web addresses reach a navigation: any other scheme ends in the browser's blocked page,
  // never in its "open an external application?" dialog.
  policy: {
    url_blocklist: ['*'],
    url_allowlist: [
      'http://*',
      'https://*',
      'about:*',
      'data:*',
      'blob:*',
      'javascript:*',
      'chrome://*',
      'chrome-error://*',
      'chrome-untrusted://*',
      'devtools://*',
    ],
  },
  external_protocol_dialog: { show_always_open_checkbox: false },
};

/**
 * Hosts the browser may reach on its own whatever it is told: its account list (the cookie
 * manager asks at start, with no account signed in) and its update server (the on-device models'
 * manifest, asked for on demand with component updates off, goes to the app's own server by the
 * launch switches; this catches any other update request). The profile's proxy settings send
 * them to a loopback address of the app's own (see `profilePreferences`), which answers nothing,
 * so no connection leaves the machine. Narrow on purpose: every other address, a device page's
 * among them, is reached directly.
 */
export const UNREACHABLE_VENDOR_HOSTS = ['accounts.google.com', 'update.googleapis.com', 'clients2.google.com'];

/**
 * The proxy script for `UNREACHABLE_VENDOR_HOSTS`. A proxy through the profile rather than the
 * resolver switch of the command line, which puts the browser's "unsupported command-line flag"
 * bar over every window. Mandatory: a script the browser failed to run must not mean direct.
 */
function vendorProxy(sink: string): Json {
  const script = `function FindProxyForURL(url, host) { return ${JSON.stringify(UNREACHABLE_VENDOR_HOSTS)}.indexOf(host) >= 0 ? ${JSON.stringify(`PROXY ${sink}`)} : "DIRECT"; }`;
  return { mode: 'pac_script', pac_url: `data:application/x-ns-proxy-autoconfig;base64,${Buffer.from(script).toString('base64')}`, pac_mandatory: true };
}

/**
 * The app's preferences for the browser; with `vendorSink` (a loopback "host:port" of the app's
 * own that answers no proxy request), the vendor's hosts go there.
 */
function profilePreferences(vendorSink?: string): Json {
  return vendorSink ? { ...PROFILE_PREFERENCES, proxy: vendorProxy(vendorSink) } : PROFILE_PREFERENCES;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with every key of `over` set, objects merged key by key. */
function merged(base: Json, over: Json): Json {
  const result: Json = { ...base };
  for (const [key, value] of Object.entries(over))
    result[key] = isObject(value) && isObject(base[key]) ? merged(base[key], value) : value;
  return result;
}

/** Sets `over` into the JSON file `file`, keeping whatever else is there; written whole and renamed, for the user alone. */
async function mergeIntoFile(file: string, over: Json): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  let current: Json = {};
  try {
    const parsed = JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
    if (isObject(parsed)) current = parsed;
  } catch {
    // None yet, or unreadable: the browser starts from the app's preferences alone.
  }
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.writeFile(temporary, JSON.stringify(merged(current, over)), { mode: 0o600 });
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/**
 * Writes the app's preferences into the profile's `Default/Preferences`, keeping whatever else
 * the browser stored there (the profile persists between runs). With `vendorSink`, the proxy
 * goes into the browser's `Local State` too: the browser's own fetches outside any page (its
 * model manifests) take their proxy from there.
 */
export async function writeProfilePreferences(profileDir: string, vendorSink?: string): Promise<void> {
  await mergeIntoFile(path.join(profileDir, 'Default', 'Preferences'), profilePreferences(vendorSink));
  if (vendorSink) await mergeIntoFile(path.join(profileDir, 'Local State'), { proxy: vendorProxy(vendorSink) });
}
