/*
 * Checks the permissions, links, transport rules and privacy declarations that the native builds
 * will get from the generated config. The outer beforeAll runs the Expo command line once and
 * fills four shared module variables; the helpers read them when called, so they must run inside
 * hooks or tests and not while the test tables are being built. The second group feeds the same
 * Android manifest, together with the libraries' declarations, through the merge model, and the
 * third runs that model on small hand-written faults. The last group compares the app's privacy
 * manifest with those of the linked libraries.
 */
import { DEVICE_SERVICE_TYPE } from '../../src/mdns_device_discovery/mdns_device_discovery';
import LEGAL_DEFAULTS from '../../src/config/legal_defaults.json';
import SERVICE_APPS from '../../src/main_page/service_apps.json';
import { expo } from './expo_cli';
import { libraryPrivacy, type LibraryPrivacy } from './privacy_manifests';
import { declarationsOf, libraryDeclarations, merge, type Declaration } from './manifest_merger';

// The app config as the native builds see it: the AndroidManifest and Info.plist after every
// config plugin ran, read offline in about two seconds.
type Entry = { $: Record<string, string> } & Record<string, unknown>;
/**
 * Every key is optional because the config may leave it out; the tests tell a missing key from one
 * set to false or an empty list.
 */
type PrivacyManifest = {
  NSPrivacyTracking?: boolean;
  NSPrivacyTrackingDomains?: string[];
  NSPrivacyCollectedDataTypes?: unknown[];
  NSPrivacyAccessedAPITypes?: Array<{
    NSPrivacyAccessedAPIType: string;
    NSPrivacyAccessedAPITypeReasons: string[];
  }>;
};
/**
 * Names just the parts read here. The JSON is cast to it without a runtime check, so a change in
 * the command's output shape shows up as a failing hook or test, not as a type error.
 */
type Introspected = {
  ios?: { privacyManifests?: PrivacyManifest };
  _internal: {
    modResults: {
      android: { manifest: { manifest: Record<string, Entry[] | undefined> & { application: Entry[] } } };
      ios: { infoPlist: Record<string, unknown>; podfileProperties: Record<string, string> };
    };
  };
};

let manifest: Introspected['_internal']['modResults']['android']['manifest']['manifest'];
let plist: Record<string, unknown>;
let podfileProperties: Record<string, string>;
let privacy: PrivacyManifest;

// The command is cut off after 60 s and the hook after 90 s, so a hung command is reported by its
// own error before Jest's general timeout.
beforeAll(async () => {
  const config = JSON.parse(await expo(['config', '--type', 'introspect', '--json'], 60_000)) as Introspected;
  manifest = config._internal.modResults.android.manifest.manifest;
  plist = config._internal.modResults.ios.infoPlist;
  podfileProperties = config._internal.modResults.ios.podfileProperties;
  // With no privacy manifest in the config, the empty object lets the tests below fail on their
  // expectations instead of on a property of undefined.
  privacy = config.ios?.privacyManifests ?? {};
}, 90_000);

// The crypto library's own test of a deployment target below what it and its Nitro modules build for.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { needsRaising } = require('react-native-quick-crypto/lib/commonjs/expo-plugin/withXCode') as {
  needsRaising(version: string | undefined): boolean;
};

/**
 * A missing element gives an empty list, so callers can pass optional children such as a filter's
 * categories directly.
 */
const names = (entries: unknown): string[] =>
  ((entries ?? []) as Entry[]).map((entry) => entry.$['android:name']);

/** The app's own `uses-permission` entry (what the merger makes of it beside the libraries': below). */
function permission(name: string): Record<string, string> | null {
  // Returns null for an undeclared permission and an empty object for one declared with no further
  // attribute. A row that expects {} therefore proves both that the entry exists and that it
  // carries no cap or flag.
  const entries = manifest['uses-permission'] ?? [];
  const found = entries.filter((entry) => entry.$['android:name'] === `android.permission.${name}`);
  // Taking the first of several entries could hide a second one with another cap, so a duplicate
  // fails the row.
  if (found.length > 1) throw new Error(`${name} is declared ${found.length} times`);
  const { 'android:name': _, ...attributes } = found[0]?.$ ?? {};
  return found.length === 0 ? null : attributes;
}

function linkFilters(): unknown[] {
  // If no activity has this name the result is an empty list, which fails the links row, as that
  // expects one filter.
  const main = (manifest.application[0].activity as Entry[]).find(
    (a) => a.$['android:name'] === '.MainActivity',
  );
  // Filters without the VIEW action are left out. Categories are sorted so that their order in the
  // manifest does not matter; schemes keep theirs.
  return ((main?.['intent-filter'] ?? []) as Array<Record<string, Entry[]>>)
    .filter((filter) => names(filter.action).includes('android.intent.action.VIEW'))
    .map((filter) => ({
      categories: names(filter.category).sort(),
      schemes: (filter.data ?? []).map((data) => data.$['android:scheme']),
    }));
}

/**
 * A queries element without packages, such as one holding just an intent, adds nothing here.
 * Repeated packages are kept, so a duplicate fails the comparison with the service apps.
 */
const queriedPackages = () =>
  ((manifest.queries ?? []) as Array<Record<string, Entry[]>>).flatMap((q) => names(q.package));
const ats = () => plist.NSAppTransportSecurity as Record<string, unknown>;
/**
 * The outer call happens while the table is built and the inner one in the test, once plist is
 * filled. A text of 20 characters or fewer counts as missing.
 */
const text = (key: string) => () => typeof plist[key] === 'string' && (plist[key] as string).length > 20;

describe('the phone configuration as the platform sees it', () => {
  // Jest evaluates this table before any hook runs, when manifest and plist are still undefined;
  // that is why the second column holds functions and not values.
  it.each<[string, () => unknown, unknown]>([
    // Bluetooth: the runtime permissions from Android 12 on, the install-time ones below it only.
    ['Android BLUETOOTH up to API 30', () => permission('BLUETOOTH')?.['android:maxSdkVersion'], '30'],
    [
      'Android BLUETOOTH_ADMIN up to API 30',
      () => permission('BLUETOOTH_ADMIN')?.['android:maxSdkVersion'],
      '30',
    ],
    // The scan looks for the devices' own service UUIDs and derives no location from them.
    [
      'Android BLUETOOTH_SCAN never for location',
      () => permission('BLUETOOTH_SCAN'),
      { 'android:usesPermissionFlags': 'neverForLocation' },
    ],
    ['Android BLUETOOTH_CONNECT', () => permission('BLUETOOTH_CONNECT'), {}],
    // So location is what BLE scans need below Android 12 only.
    [
      'Android ACCESS_FINE_LOCATION up to API 30',
      () => permission('ACCESS_FINE_LOCATION')?.['android:maxSdkVersion'],
      '30',
    ],
    [
      'Android ACCESS_COARSE_LOCATION up to API 30',
      () => permission('ACCESS_COARSE_LOCATION')?.['android:maxSdkVersion'],
      '30',
    ],
    ['Android INTERNET', () => permission('INTERNET'), {}],
    ['Android ACCESS_WIFI_STATE', () => permission('ACCESS_WIFI_STATE'), {}],
    ['Android multicast for DNS-SD', () => permission('CHANGE_WIFI_MULTICAST_STATE'), {}],
    [
      'Android SYSTEM_ALERT_WINDOW removed',
      () => permission('SYSTEM_ALERT_WINDOW'),
      { 'tools:node': 'remove' },
    ],
    ['Android VIBRATE removed', () => permission('VIBRATE'), { 'tools:node': 'remove' }],
    [
      'Android plain HTTP to the devices',
      () => manifest.application[0].$['android:usesCleartextTraffic'],
      'true',
    ],
    [
      'Android package queries: every service app',
      () => queriedPackages().sort(),
      SERVICE_APPS.map((a) => a.appAndroid).sort(),
    ],
    ['Android browser query kept', () => (manifest.queries ?? []).some((q) => 'intent' in q), true],
    [
      'Android links that open the app',
      linkFilters,
      [
        {
          categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
          schemes: ['lumara'],
        },
      ],
    ],
    ['iOS Bluetooth usage text', text('NSBluetoothAlwaysUsageDescription'), true],
    ['iOS local network usage text', text('NSLocalNetworkUsageDescription'), true],
    ['iOS Bonjour service type', () => plist.NSBonjourServices, [DEVICE_SERVICE_TYPE]],
    ['iOS ATS local networking', () => ats().NSAllowsLocalNetworking, true],
    [
      'iOS ATS plain HTTP to the legal texts only',
      () => ats().NSExceptionDomains,
      { [LEGAL_DEFAULTS.host]: { NSExceptionAllowsInsecureHTTPLoads: true } },
    ],
    ['iOS ATS no arbitrary loads', () => ats().NSAllowsArbitraryLoads, undefined],
    [
      'iOS query schemes: every service app',
      () => plist.LSApplicationQueriesSchemes,
      SERVICE_APPS.map((a) => a.appIos.replace('://', '')),
    ],
    [
      'iOS deployment target set, as high as the crypto library needs',
      () => [
        podfileProperties['ios.deploymentTarget'] !== undefined,
        needsRaising(podfileProperties['ios.deploymentTarget']),
      ],
      [true, false],
    ],
    [
      'iOS URL types',
      () =>
        (plist.CFBundleURLTypes as Array<{ CFBundleURLSchemes: string[] }>)
          .flatMap((t) => t.CFBundleURLSchemes)
          .includes('lumara'),
      true,
    ],
  ])('%s', (_, actual, expected) => {
    // An expected undefined, as for arbitrary loads, passes when the key is absent; an explicit
    // false would fail.
    expect(actual()).toEqual(expected);
  });
});

/** The permissions of a library manifest, written as its XML would give them. */
const library = (from: string, entries: Array<[Declaration['tag'], string, Record<string, string>?]>) =>
  entries.map(([tag, name, attributes = {}]) => ({
    tag,
    name: `android.permission.${name}`,
    attributes,
    from,
  }));

// The Bluetooth library's scanner (RxAndroidBle 1.17) comes from Maven as an AAR when Gradle
// builds, so its manifest is not under node_modules: these are its declarations as its tracker
// shows them (dariuszseweryn/RxAndroidBle#772, #815). A release build's merged manifest is what
// would confirm them.
const RX_ANDROID_BLE = library('rxandroidble-1.17.2.aar', [
  ['uses-permission', 'BLUETOOTH', { 'android:maxSdkVersion': '30' }],
  ['uses-permission', 'BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '30' }],
  ['uses-permission-sdk-23', 'ACCESS_COARSE_LOCATION', { 'android:maxSdkVersion': '30' }],
  ['uses-permission-sdk-23', 'ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '30' }],
]);

describe('the manifest merged with every autolinked library', () => {
  let libraries: string[];
  let merged: ReturnType<typeof merge>;
  // Jest runs the outer beforeAll before this one, so manifest is already filled when it is
  // merged.
  beforeAll(async () => {
    const found = await libraryDeclarations();
    libraries = found.libraries;
    merged = merge(declarationsOf(manifest, 'app'), [...found.declarations, ...RX_ANDROID_BLE]);
  }, 60_000);

  it('reads the manifests of the libraries that declare permissions', () => {
    // Other libraries may appear as well. Without this check, a search that found no manifests
    // would leave the test of the findings with little to compare.
    expect(libraries).toEqual(
      expect.arrayContaining(
        [
          'react-native-ble-plx',
          '@react-native-community/netinfo',
          'react-native-tcp-socket',
          'expo-file-system',
        ].map((name) => `node_modules/${name}/android/src/main/AndroidManifest.xml`),
      ),
    );
  });

  it('leaves the merger no cap to settle and the store no permission declared twice', () => {
    // Comparing with an empty list, not a length, prints the messages on failure, for example
    // "uses-permission android.permission.BLUETOOTH: cap 30 here, none in" and the library's
    // manifest path.
    expect(merged.findings).toEqual([]);
  });

  const upTo30 = { tag: 'uses-permission', maxSdkVersion: '30' };
  it.each([
    ['ACCESS_FINE_LOCATION', upTo30],
    ['ACCESS_COARSE_LOCATION', upTo30],
    ['BLUETOOTH', upTo30],
    ['BLUETOOTH_ADMIN', upTo30],
    ['BLUETOOTH_SCAN', { tag: 'uses-permission' }],
  ])('%s is declared once: %j', (name, declaration) => {
    // The one-element list means that a single tag survived. The scanner declares both location
    // permissions as uses-permission-sdk-23, so those rows hold only while the app removes that
    // element with tools:node="remove"; otherwise the list would have two entries.
    expect(merged.merged.get(`android.permission.${name}`)).toEqual([declaration]);
  });

  it.each([['WRITE_EXTERNAL_STORAGE'], ['READ_EXTERNAL_STORAGE']])(
    '%s, which a library declares, is removed',
    (name) => {
      // The merge stores a name only if at least one tag survived, so a removed permission has no
      // key at all, not an empty list.
      expect(merged.merged.has(`android.permission.${name}`)).toBe(false);
    },
  );
});

// The model of the merger catches what the store and the merger would: each case is a fault.
describe('the merge model', () => {
  // Has a cap but no tools:replace, so any differing library cap stays unsettled.
  const APP_CAPPED = library('app', [
    ['uses-permission', 'ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '30' }],
  ]);
  // In the first case the model holds cap 30, meets a library entry without one and records a
  // finding. In the last, tools:replace settles nothing, since it acts within one tag: both caps
  // are 30, yet the name ends up under two tags, and that is the finding.
  it.each<[string, Declaration[], Declaration[]]>([
    [
      'an uncapped library entry, no rule',
      APP_CAPPED,
      library('lib', [['uses-permission', 'ACCESS_FINE_LOCATION']]),
    ],
    [
      'another cap, no rule',
      APP_CAPPED,
      library('lib', [['uses-permission', 'ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '28' }]]),
    ],
    [
      'a library cap on an app entry without one',
      library('app', [['uses-permission', 'ACCESS_FINE_LOCATION']]),
      library('lib', [['uses-permission', 'ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '30' }]]),
    ],
    [
      'the same permission as uses-permission-sdk-23',
      library('app', [
        [
          'uses-permission',
          'ACCESS_FINE_LOCATION',
          { 'android:maxSdkVersion': '30', 'tools:replace': 'android:maxSdkVersion' },
        ],
      ]),
      library('lib', [['uses-permission-sdk-23', 'ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '30' }]]),
    ],
  ])('finds %s', (_, app, libraries) => {
    // Exactly one, so a fault that is reported twice fails as well as one that is missed.
    expect(merge(app, libraries).findings).toHaveLength(1);
  });
});

// The App Store asks every app for a privacy manifest that gives a reason for each required-reason
// API its code, the linked libraries' included, calls.
describe('the iOS privacy manifest', () => {
  let libraries: LibraryPrivacy[];
  beforeAll(async () => {
    libraries = await libraryPrivacy();
  }, 60_000);
  // Joins category and reason into one string, the form the libraries' entries are compared in, so
  // the same reason under another category is no match.
  const declared = () =>
    (privacy.NSPrivacyAccessedAPITypes ?? []).flatMap((t) =>
      t.NSPrivacyAccessedAPITypeReasons.map((reason) => `${t.NSPrivacyAccessedAPIType} ${reason}`),
    );

  it('says the app tracks nobody and collects nothing', () => {
    // The three keys must be written out: a missing one reads as undefined and fails.
    expect([
      privacy.NSPrivacyTracking,
      privacy.NSPrivacyTrackingDomains,
      privacy.NSPrivacyCollectedDataTypes,
    ]).toEqual([false, [], []]);
  });

  it('gives every reason that a linked library gives in its own manifest', () => {
    const reasons = libraries.flatMap((l) => l.declared);
    // An empty list would make the next expectation pass without comparing anything.
    expect(reasons.length).toBeGreaterThan(0);
    // Checked in one direction: the app may give reasons that no library gives.
    expect(reasons.filter((reason) => !declared().includes(reason))).toEqual([]);
  });

  it('has a manifest behind every linked library whose sources call a required-reason API', () => {
    // The space after the category stops a longer category name that begins with the same letters
    // from counting as a match. Together with the test above, this ties each call found in a
    // library to its own manifest, and that manifest's reasons to the app's.
    const unexplained = libraries.flatMap((l) =>
      l.calls
        .filter((category) => !l.declared.some((d) => d.startsWith(`${category} `)))
        .map((c) => `${l.library}: ${c}`),
    );
    expect(unexplained).toEqual([]);
    // Shows that the search of the sources found calls at all, as an empty result would also leave
    // nothing unexplained.
    expect(libraries.filter((l) => l.calls.length > 0).map((l) => l.library)).toContain(
      'node_modules/react-native',
    );
  });
});
