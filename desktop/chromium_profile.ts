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
export const PROFILE_PREFERENCES = {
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

type Json = Record<string, unknown>;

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

/**
 * Writes the app's preferences into the profile's `Default/Preferences`, keeping whatever else
 * the browser stored there (the profile persists between runs). Written whole under a temporary
 * name and renamed, readable by the user alone.
 */
export async function writeProfilePreferences(profileDir: string): Promise<void> {
  const folder = path.join(profileDir, 'Default');
  const file = path.join(folder, 'Preferences');
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  let current: Json = {};
  try {
    const parsed = JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
    if (isObject(parsed)) current = parsed;
  } catch {
    // None yet, or unreadable: the browser starts from the app's preferences alone.
  }
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.writeFile(temporary, JSON.stringify(merged(current, PROFILE_PREFERENCES)), { mode: 0o600 });
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}
