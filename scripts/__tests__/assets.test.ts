/*
 * Checks the repository's assets against the code that uses them. One suite compares the generated
 * picture registries, the rendered PNG sizes and the bundled pictures with the files on disk; the
 * other checks the translation tables for missing, empty or mismatched texts. Both scan the app's
 * sources for literal asset paths and translation keys, so a new literal use is tested without
 * editing a list. The scans and the parsing of the tables run while the tests are being collected,
 * since `it.each` needs its rows then; an unreadable table therefore fails the whole run of these
 * tests, not one case.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { supportedLanguages } from '../../src/i18n/localization';
import { hasPicture } from '../../src/utils/tk_svg_picture';
import {
  rasterRegistryFile,
  readPngSize,
  readSvgSize,
  renderRasterRegistry,
  renderSvgRegistry,
  svgRegistryFile,
} from '../gen-svg-assets';
import { pngPathFor, rasterTargets } from '../render-png-assets';

const root = path.resolve(__dirname, '../..');
const read = (file: string): string => readFileSync(path.join(root, file), 'utf8');

/** The app's own source files, without generated code and tests. */
function appSources(dir = path.join(root, 'src')): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    // The two folder names are skipped at any depth, not only directly under `src`.
    if (statSync(full).isDirectory()) return name === 'generated' || name === '__tests__' ? [] : appSources(full);
    return /\.tsx?$/.test(name) ? [full] : [];
  });
}

/**
 * `pattern` needs the `g` flag, or `matchAll` throws. The result keeps duplicates, one per
 * occurrence, so callers pass it through a `Set`.
 */
function literalMatches(pattern: RegExp, group: number): string[] {
  return appSources().flatMap((file) => [...readFileSync(file, 'utf8').matchAll(pattern)].map((m) => m[group]));
}

describe('picture registries', () => {
  it.each([
    [svgRegistryFile, renderSvgRegistry],
    [rasterRegistryFile, renderRasterRegistry],
  ])('%s is up to date with the asset files (run `npm run gen:assets`)', (file, render) => {
    expect(read(file)).toBe(render(root));
  });

  it('has every rendered density of each raster picture at its source size times the density', () => {
    for (const { source, scales } of rasterTargets) {
      const natural = readSvgSize(read(source), source);
      for (const scale of scales) {
        const png = pngPathFor(source, scale);
        // The path stands on both sides so that a failure names the picture. A source 24 wide must
        // give a PNG 48 wide at scale 2.
        expect({ png, ...readPngSize(readFileSync(path.join(root, png)), png) }).toEqual({
          png,
          width: natural.width * scale,
          height: natural.height * scale,
        });
      }
    }
  });

  const screenPictures = [
    'assets/icons/back_arrow.svg',
    'assets/icons/back_arrow_white.svg',
    'assets/icons/next.svg',
    'assets/icons/power.svg',
    'assets/icons/tick.svg',
    'assets/icons/info_light.svg',
    'assets/icons/info_dark.svg',
    'assets/icons/chevron.svg',
    'assets/images/launch_logo.png',
    'assets/images/app_logo.png',
    'assets/images/ruvex_t10.png',
    'assets/images/ruvex_t20.png',
    'assets/images/ruvex_t30.png',
    'assets/images/ruvex_t40.png',
    'assets/images/ruvex_t50.png',
    'assets/images/ruvex_t60.png',
    'assets/images/ostrel_m1.svg',
    'assets/images/ostrel_m2.svg',
  ];
  // Only a complete quoted path matches, directly in `icons` or `images`: a subfolder's slash or a
  // `${...}` part breaks the match, so such pictures need an entry in the list above.
  const usedInSources = literalMatches(/["'`](assets\/(?:icons|images)\/[\w@.-]+\.(?:svg|png))["'`]/g, 1);

  it.each([...new Set([...screenPictures, ...usedInSources])])('bundles %s', (asset) => {
    expect(hasPicture(asset)).toBe(true);
  });

  it.each(['assets/images/ostrel_m1.svg', 'assets/images/ostrel_m2.svg', 'assets/icons/next.svg', 'assets/icons/power.svg', 'assets/icons/chevron.svg'])(
    '%s draws in currentColor so that it can be tinted',
    (asset) => {
      const svg = read(asset);
      expect(svg).toContain('currentColor');
      // The first six-digit `color` attribute is removed because it only sets what `currentColor`
      // means by default. A `fill` or `stroke` with a fixed hex colour would ignore the tint, so
      // none may remain; `fill="none"` passes.
      expect(svg.replace(/color="#[0-9A-Fa-f]{6}"/, '')).not.toMatch(/(fill|stroke)="#/);
    },
  );
});

type Table = { [key: string]: string | Table };
const translations = Object.fromEntries(
  supportedLanguages.map((lang) => [lang, JSON.parse(read(`assets/i18n/${lang}.json`)) as Table]),
);

/** The dotted key of every text of a translation table, as the localisation looks them up. */
function leafKeys(table: Table, prefix = ''): string[] {
  // `{ a: { b: 'x', c: 'y' } }` gives `a.b` and `a.c`; an empty group gives no key.
  return Object.entries(table).flatMap(([key, value]) =>
    typeof value === 'string' ? [prefix + key] : leafKeys(value, `${prefix}${key}.`),
  );
}

/**
 * Gives undefined when a step is missing or the key goes on past a text, and a table when the key
 * stops at a group, so callers must check for a string.
 */
function lookup(table: Table, key: string): string | Table | undefined {
  return key.split('.').reduce<string | Table | undefined>(
    (node, part) => (node !== undefined && typeof node !== 'string' ? node[part] : undefined),
    table,
  );
}

/**
 * Splitting yields one piece more than there are marks: `%s of %s` gives three pieces, hence 2.
 */
const placeholders = (text: string): number => text.split('%s').length - 1;

describe('translations', () => {
  const keysOfEveryScreen = [
    'ruvex.get_started_page_title',
    'ruvex.get_started_page_text',
    'ruvex.get_started',
    'ruvex.terms_and_conditions_page_title',
    'ruvex.read_full_description_here',
    'ruvex.end_user_license_agreement',
    'ruvex.pellbrook_privacy_statement',
    'ruvex.discovery_permissions_page_title',
    'ruvex.discovery_permissions_page_text',
    'ruvex.allow',
    'ruvex.dont_allow',
    'ruvex.discovery_permissions_settings_page_text',
    'ruvex.settings',
    'ruvex.discovery_permissions_denied_page_title',
    'ruvex.discovery_permissions_denied_page_text',
    // iOS asks for Bluetooth alone.
    'ruvex.discovery_permissions_page_text_ios',
    'ruvex.discovery_permissions_settings_page_text_ios',
    'ruvex.discovery_permissions_denied_page_text_ios',
    'ruvex.restart',
    'ruvex.no_device_found_question',
    'ruvex.no_devices_found',
    'ruvex.discovery_preconditions_text',
    'ruvex.devices_compatible_with_app',
    'main_page.devices',
    'main_page.power',
    'main_page.setup',
    'app_info.app_information',
    'app_info.version',
    'app_info.licenses',
    'app_info.copyright_notice',
    'dialog.alert_dialog_ok',
    'load.loading',
    'ble.title',
    'ble.wifiempty',
    'ble.passPageTitle',
    'ble.wifi_connecting_title',
    'ble.wifi_connected_title',
    'ble.wifi_connecting_content',
    'ble.errors.title',
    'ble.connect_failed',
    // Built at run time from the device's power state.
    ...['online', 'offline', 'reboot', 'networkStandby', 'unknown'].map((s) => `accessibility.power_state.${s}`),
  ];
  // The closing quote must be followed by a comma or bracket, so `translate('a.' + x)` is not
  // taken for the key `a.`. Templates with `$` are left out too; keys built that way belong in the
  // list above.
  const usedInSources = literalMatches(/\btranslate\(\s*(['"`])([^'"`$]+)\1\s*[,)]/g, 2);
  const english = translations.en;

  it.each([...new Set([...keysOfEveryScreen, ...usedInSources])])('English has a text for %s', (key) => {
    const text = lookup(english, key);
    // Fails for a missing key and for one that names a group, before `trim` is called on it.
    expect(typeof text).toBe('string');
    expect((text as string).trim()).not.toBe('');
  });

  // The word each language uses for the location permission.
  const location: Record<(typeof supportedLanguages)[number], RegExp> = {
    en: /location/i, de: /Standort/, es: /ubicación/, fr: /localisation|position/, it: /posizione/,
    ja: /位置情報/, ko: /위치/, nl: /locatie/, zh: /位置/,
  };
  it.each(supportedLanguages)('%s tells iOS users to allow Bluetooth only, the others Bluetooth and location', (lang) => {
    for (const key of ['discovery_permissions_page_text', 'discovery_permissions_settings_page_text', 'discovery_permissions_denied_page_text']) {
      expect([key, lookup(translations[lang], `ruvex.${key}`)]).toEqual([key, expect.stringMatching(location[lang])]);
      // A missing text would also pass this negated match; the key checks for English and for the
      // other languages catch that case.
      expect([key, lookup(translations[lang], `ruvex.${key}_ios`)]).toEqual([key, expect.not.stringMatching(location[lang])]);
    }
  });

  it('names the supported models through exactly one %s in the help panel text', () => {
    expect(placeholders(lookup(english, 'ruvex.devices_compatible_with_app') as string)).toBe(1);
  });

  // In the title `%s` takes the language, while `%%s` prints as a plain `%s`.
  it.each(supportedLanguages.filter((lang) => lang !== 'en'))(
    '%s has exactly the English keys, each a non-empty text with as many %%s as in English',
    (lang) => {
      const table = translations[lang];
      // Sorted, so the order of keys in a file is free. It must come before the filter below,
      // which calls `trim` on each English key's text in this table.
      expect(leafKeys(table).sort()).toEqual(leafKeys(english).sort());
      const mismatched = leafKeys(english).filter((key) => {
        const text = lookup(table, key) as string;
        return text.trim() === '' || placeholders(text) !== placeholders(lookup(english, key) as string);
      });
      expect(mismatched).toEqual([]);
    },
  );
});
