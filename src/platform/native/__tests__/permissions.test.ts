/*
 * Checks how NativePermissions turns the permission library's Android answers into the app's own
 * names and states, across API levels. A mocked library answers from one shared phone state, which
 * holds the API level, the granted permissions, the planned refusals and the prompts shown. Each
 * test first calls onAndroid to reset that state, may plan refusals, then compares the returned
 * pairs and, in some tests, the recorded prompts. A grant given at a prompt stays in the state, so
 * a later status call sees it.
 */
import { Platform } from 'react-native';

import type { PermissionName } from '../../ports/permissions';
import { NativePermissions } from '../permissions';

/**
 * Stands in for react-native-permissions' Android module (RNPermissionsModuleImpl.kt): a
 * permission newer than the phone's API level is "unavailable"; a granted one answers "granted"
 * without a prompt; the others go to one system prompt whose refusals read "denied" while the
 * phone will ask again and "blocked" after "don't ask again". Android 12+ drops a request for
 * FINE location that lacks COARSE: nothing is shown and FINE reads as blocked.
 */
const mockPhone = {
  api: 33,
  granted: new Set<string>(),
  /** What the user answers at the prompt; unlisted permissions are granted. */
  answers: new Map<string, 'deny' | 'denyForever'>(),
  prompts: [] as string[][],
};

// Jest hoists this call above the imports and lets the factory use outer variables only if their
// names start with "mock". So FINE and COARSE are declared again inside, and mockPhone is read
// when a function is called, not while the factory runs.
jest.mock('react-native-permissions', () => {
  const MINIMUM_API: Record<string, number> = {
    'android.permission.BLUETOOTH_SCAN': 31,
    'android.permission.BLUETOOTH_CONNECT': 31,
  };
  const FINE = 'android.permission.ACCESS_FINE_LOCATION';
  const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
  // A permission without an entry counts as present from API 1, so location is available at every
  // level tested, while BLUETOOTH_SCAN at API 30 is not (30 < 31).
  const available = (p: string) => mockPhone.api >= (MINIMUM_API[p] ?? 1);
  const name = (p: string) => `android.permission.${p}`;
  return {
    PERMISSIONS: {
      ANDROID: Object.fromEntries(
        ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'].map((p) => [
          p,
          name(p),
        ]),
      ),
      IOS: {
        BLUETOOTH: 'ios.permission.BLUETOOTH',
        LOCATION_WHEN_IN_USE: 'ios.permission.LOCATION_WHEN_IN_USE',
      },
    },
    // A check can't tell a refusal from a permission never asked for: both read "denied".
    // "blocked" comes from requestMultiple alone.
    check: async (p: string) =>
      !available(p) ? 'unavailable' : mockPhone.granted.has(p) ? 'granted' : 'denied',
    requestMultiple: async (permissions: string[]) => {
      const output: Record<string, string> = {};
      const toAsk: string[] = [];
      // The set drops repeats, so a permission passed twice is asked once.
      for (const p of new Set(permissions)) {
        if (!available(p)) output[p] = 'unavailable';
        else if (mockPhone.granted.has(p)) output[p] = 'granted';
        else toAsk.push(p);
      }
      // Returning here keeps prompts empty when there is nothing to ask, so a recorded prompt
      // means that a request got this far.
      if (toAsk.length === 0) return output;
      // A COARSE granted earlier is enough to keep FINE. With API 33, nothing granted and only
      // FINE requested, this is true: FINE is left out of the recorded prompt and comes back
      // "blocked".
      const dropsFine =
        mockPhone.api >= 31 &&
        toAsk.includes(FINE) &&
        !toAsk.includes(COARSE) &&
        !mockPhone.granted.has(COARSE);
      mockPhone.prompts.push(toAsk.filter((p) => !(dropsFine && p === FINE)));
      for (const p of toAsk) {
        const answer = dropsFine && p === FINE ? 'denyForever' : mockPhone.answers.get(p);
        // Grants are remembered for later checks; refusals are not stored, so a later check reads
        // "denied" even after "blocked".
        if (answer === undefined) mockPhone.granted.add(p);
        output[p] = answer === undefined ? 'granted' : answer === 'deny' ? 'denied' : 'blocked';
      }
      return output;
    },
    openSettings: async () => undefined,
  };
});

/**
 * The expected results list the names in this order, since request() has to answer in the order
 * asked.
 */
const DISCOVERY: PermissionName[] = ['bluetoothScan', 'bluetoothConnect', 'location'];
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';

/**
 * Sets the API level in both places that need it, Platform.Version for the code under test and
 * mockPhone for the library, so the two can't disagree. It also clears planned answers, so a test
 * must add its own afterwards.
 */
function onAndroid(api: number): void {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(api);
  mockPhone.api = api;
  mockPhone.granted.clear();
  mockPhone.answers.clear();
  mockPhone.prompts = [];
}

// Undoes the Platform replacements but leaves mockPhone as it was; the next onAndroid call resets
// that.
afterEach(() => jest.restoreAllMocks());

describe('NativePermissions on Android', () => {
  it.each([24, 29, 30])(
    'API %i: Bluetooth is granted without asking, location asked as FINE with COARSE',
    async (api) => {
      onAndroid(api);
      const permissions = new NativePermissions();
      // The library calls this permission "unavailable" below API 31, yet the app must see
      // "granted", or it would wait for a grant that can't be given.
      expect(await permissions.status('bluetoothScan')).toBe('granted');
      expect(await permissions.status('bluetoothConnect')).toBe('granted');
      expect(await permissions.status('location')).toBe('denied');

      expect(await permissions.request(DISCOVERY)).toEqual([
        ['bluetoothScan', 'granted'],
        ['bluetoothConnect', 'granted'],
        ['location', 'granted'],
      ]);
      // One inner array means one prompt, with both location permissions in a single request.
      expect(mockPhone.prompts).toEqual([[FINE, COARSE]]);
      // The next start finds everything granted and skips the onboarding.
      for (const name of DISCOVERY) expect(await permissions.status(name)).toBe('granted');
    },
  );

  it.each([31, 34])(
    'API %i: one prompt for Bluetooth alone (the scan never derives location); the answers in the order asked',
    async (api) => {
      onAndroid(api);
      const permissions = new NativePermissions();
      expect(await permissions.status('bluetoothScan')).toBe('denied');
      // Nothing has been granted in mockPhone, so this answer can't come from the library's check,
      // which would say "denied".
      expect(await permissions.status('location')).toBe('granted');
      expect(await permissions.request(DISCOVERY)).toEqual([
        ['bluetoothScan', 'granted'],
        ['bluetoothConnect', 'granted'],
        ['location', 'granted'],
      ]);
      // Location must be absent from the prompt as well, although it was among the names
      // requested.
      expect(mockPhone.prompts).toEqual([[SCAN, CONNECT]]);
    },
  );

  // Location is asked below Android 12 only, the nearby-devices permissions from 12 on.
  it.each<[number, string, Array<[string, 'deny' | 'denyForever']>, Array<[PermissionName, string]>]>([
    [
      30,
      'approximate location only: FINE counts',
      [[FINE, 'deny']],
      [
        ['bluetoothScan', 'granted'],
        ['bluetoothConnect', 'granted'],
        ['location', 'denied'],
      ],
    ],
    [
      30,
      'FINE never again',
      [[FINE, 'denyForever']],
      [
        ['bluetoothScan', 'granted'],
        ['bluetoothConnect', 'granted'],
        ['location', 'permanentlyDenied'],
      ],
    ],
    [
      30,
      'COARSE refused does not hide a granted FINE',
      [[COARSE, 'deny']],
      [
        ['bluetoothScan', 'granted'],
        ['bluetoothConnect', 'granted'],
        ['location', 'granted'],
      ],
    ],
    [
      33,
      'nearby devices refused',
      [
        [SCAN, 'deny'],
        [CONNECT, 'deny'],
      ],
      [
        ['bluetoothScan', 'denied'],
        ['bluetoothConnect', 'denied'],
        ['location', 'granted'],
      ],
    ],
  ])('API %i, %s', async (api, _, answers, expected) => {
    onAndroid(api);
    for (const [permission, answer] of answers) mockPhone.answers.set(permission, answer);
    // FINE decides the location result: in the "never again" row the library gives "blocked" for
    // FINE and "granted" for COARSE, and the app reports "permanentlyDenied".
    expect(await new NativePermissions().request(DISCOVERY)).toEqual(expected);
  });
});
