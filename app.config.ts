import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Plain data, shared with the screen that opens these apps (the config loader reads no app modules).
import LEGAL_DEFAULTS from './src/config/legal_defaults.json';
import SERVICE_APPS from './src/main_page/service_apps.json';

/** The host of the legal texts, fetched over plain HTTP. */
const LEGAL_HOST = LEGAL_DEFAULTS.host;

const BLUETOOTH_USAGE =
  'Ruvex Lumara uses Bluetooth to find new Ruvex and Ostrel devices nearby and to connect them to your Wi-Fi.';
const LOCAL_NETWORK_USAGE =
  'Ruvex Lumara looks for your Ruvex and Ostrel devices on your local network to show and control them.';

/**
 * The iOS privacy manifest: no tracking, no data collected (what the app reads stays on the phone
 * or goes to the user's own devices), and the reasons for the required-reason APIs that the app's
 * linked libraries call, as their own manifests give them: React Native and its pods (file
 * times, user defaults, boot time), the storage, permissions, constants, localization,
 * application and file-system modules. Pods that come from CocoaPods rather than node_modules
 * (the Bluetooth adapter, the socket library's CocoaAsyncSocket, the crypto library's OpenSSL)
 * are not covered by the check of this list; Xcode's privacy report of an archive is what
 * confirms it for the whole app.
 */
const PRIVACY_MANIFEST = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: [],
  NSPrivacyAccessedAPITypes: [
    // Files in the app's own container; the file-system module's reasons as it declares them.
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
      NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
    },
  ],
} satisfies NonNullable<ExpoConfig['ios']>['privacyManifests'];

type ManifestEntry = { $: Record<string, string> };
type Manifest = {
  'uses-permission'?: ManifestEntry[];
  'uses-permission-sdk-23'?: ManifestEntry[];
  queries?: Array<{ package?: ManifestEntry[] }>;
  application?: ManifestEntry[];
};

/**
 * Bluetooth below Android 12 (API 31) is the install-time BLUETOOTH and BLUETOOTH_ADMIN; from 12 on
 * it is the runtime BLUETOOTH_SCAN and BLUETOOTH_CONNECT. The Bluetooth library's own manifest is
 * not relied on to bring the old ones.
 *
 * The BLE scan looks only for the service UUIDs of our own devices and derives no location from
 * what it finds, so BLUETOOTH_SCAN is "neverForLocation" (as the Bluetooth library's manifest,
 * merged into ours, declares it anyway): from Android 12 on a scan then needs no location, and
 * location is declared, and asked for, only where a BLE scan needs it, up to Android 11. The
 * flag also hides beacon-style adverts from the scan, which the app never looks for.
 */
const LAST_API_BEFORE_RUNTIME_BLUETOOTH = '30';
const BLE_PERMISSIONS: Record<string, Record<string, string>> = {
  'android.permission.BLUETOOTH': { 'android:maxSdkVersion': LAST_API_BEFORE_RUNTIME_BLUETOOTH },
  'android.permission.BLUETOOTH_ADMIN': { 'android:maxSdkVersion': LAST_API_BEFORE_RUNTIME_BLUETOOTH },
  'android.permission.BLUETOOTH_SCAN': { 'android:usesPermissionFlags': 'neverForLocation' },
  'android.permission.BLUETOOTH_CONNECT': {},
  'android.permission.ACCESS_FINE_LOCATION': { 'android:maxSdkVersion': LAST_API_BEFORE_RUNTIME_BLUETOOTH },
  'android.permission.ACCESS_COARSE_LOCATION': { 'android:maxSdkVersion': LAST_API_BEFORE_RUNTIME_BLUETOOTH },
};

/**
 * What the manifest merger makes of these beside the libraries' own declarations. The Bluetooth
 * library's manifest declares both location permissions without a cap: merged without a rule,
 * that gives an uncapped entry (location asked on Android 12 and later) or a conflict, and the
 * store refuses duplicate declarations with different caps (react-native-ble-plx#1338). So every
 * cap here replaces the libraries' (`tools:replace`), and the same permissions declared as
 * `uses-permission-sdk-23`, as the library's own scanner library (RxAndroidBle, an AAR from
 * Maven, not in node_modules) declares them, are removed: ours cover API 23 to 30 already. Only
 * the merged manifest of a release build (or the store's upload check) can confirm the AAR's part.
 */
const LOCATION_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];
const mergeRules = (attributes: Record<string, string>): Record<string, string> =>
  'android:maxSdkVersion' in attributes ? { 'tools:replace': 'android:maxSdkVersion' } : {};

/**
 * Android 11 and later only answer whether an app is installed (and only start it) for packages
 * the manifest declares under <queries>; every service app the web client can ask about is
 * declared, from the same table the app reads. The devices speak plain HTTP on the local network,
 * as does the legal-files server.
 */
const withAndroidPlatformNeeds: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as unknown as Manifest;
    const permissions = (manifest['uses-permission'] ?? []).filter(
      (entry) => !(entry.$['android:name'] in BLE_PERMISSIONS),
    );
    for (const [name, attributes] of Object.entries(BLE_PERMISSIONS)) {
      permissions.push({ $: { 'android:name': name, ...attributes, ...mergeRules(attributes) } });
    }
    manifest['uses-permission'] = permissions;
    manifest['uses-permission-sdk-23'] = [
      ...(manifest['uses-permission-sdk-23'] ?? []).filter(
        (entry) => !LOCATION_PERMISSIONS.includes(entry.$['android:name']),
      ),
      ...LOCATION_PERMISSIONS.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
    ];

    const declared = new Set(
      (manifest.queries ?? [])
        .flatMap((query) => query.package ?? [])
        .map((entry) => entry.$['android:name']),
    );
    const missing = SERVICE_APPS.map((app) => app.appAndroid).filter((name) => !declared.has(name));
    if (missing.length > 0) {
      manifest.queries = [
        ...(manifest.queries ?? []),
        { package: missing.map((name) => ({ $: { 'android:name': name } })) },
      ];
    }
    for (const application of manifest.application ?? []) {
      application.$['android:usesCleartextTraffic'] = 'true';
    }
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const app: ExpoConfig = {
    ...config,
    name: 'Ruvex Lumara',
    slug: 'ruvex-lumara',
    version: '1.0.0',
    scheme: 'lumara',
    orientation: 'default',
    userInterfaceStyle: 'automatic',
    icon: './assets/images/app_logo.png',
    ios: {
      bundleIdentifier: 'com.pellbrook.ruvexlumara',
      supportsTablet: true,
      privacyManifests: PRIVACY_MANIFEST,
      infoPlist: {
        NSBluetoothAlwaysUsageDescription: BLUETOOTH_USAGE,
        NSLocalNetworkUsageDescription: LOCAL_NETWORK_USAGE,
        NSBonjourServices: ['_tkhub17device._tcp'],
        LSApplicationQueriesSchemes: SERVICE_APPS.map((app) => app.appIos.replace(/:\/\/$/, '')),
        NSAppTransportSecurity: {
          NSAllowsLocalNetworking: true,
          NSExceptionDomains: { [LEGAL_HOST]: { NSExceptionAllowsInsecureHTTPLoads: true } },
        },
      },
    },
    android: {
      package: 'com.pellbrook.ruvexlumara',
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.CHANGE_WIFI_MULTICAST_STATE',
        // Bluetooth and location, with attributes this list cannot carry: BLE_PERMISSIONS.
      ],
      // Added by default but unused by the app.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        // The app never vibrates.
        'android.permission.VIBRATE',
      ],
    },
    web: { bundler: 'metro', output: 'single', backgroundColor: '#F5F5F5', favicon: './assets/desktop/icons/256.png' } as ExpoConfig['web'],
    plugins: [
      ['expo-screen-orientation', { initialOrientation: 'DEFAULT' }],
      ['react-native-permissions', { iosPermissions: ['Bluetooth'] }],
      // Raises the iOS deployment target to what the crypto library and its Nitro modules
      // build for (16.4), in the Podfile's properties and the pods' post_install alike.
      'react-native-quick-crypto',
    ],
  };
  return withAndroidPlatformNeeds(app);
};
