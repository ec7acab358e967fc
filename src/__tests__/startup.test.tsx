/*
 * Renders the app root on a test platform and checks which screen comes first and where its first
 * button leads, given the stored acceptance, the permission statuses and the phone's language. One
 * legal server runs for the whole file, and its address reaches the app through the global
 * `__lumaraConfig`, so that must be set before a render. `phone` builds the platform, `launch`
 * renders on it, and the cases then wait for text, buttons and headers to appear. Language
 * matching is also tested directly, without rendering.
 */
import { createHash } from 'node:crypto';

import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { LegalServer } from '../../simulator/legal_server';
import { matchLanguage } from '../i18n/localization';
import { LumaraRoot, prepareWith } from '../main';
import { NodeHttpClient } from '../platform/node/http';
import type { PlatformKind } from '../platform/ports/identity';
import type { PermissionName, PermissionStatus } from '../platform/ports/permissions';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { ACCEPTED_CHECKSUM_KEY } from '../utils/terms_and_conditions_handler';

// The device list has its own tests; here it only has to show that it was reached.
// The web client screen needs the phones' native web view; it is not reached here.
jest.mock('../main_page/tk_webview', () => ({ WebViewContainerCover: () => null }));
jest.mock('../main_page/tk_device_list_page', () => {
  // Jest hoists this mock above the imports, so the factory fetches `Text` itself instead of using
  // an imported one.
  const { Text: MockText } = jest.requireActual('react-native');
  return { TKDeviceListPage: ({ route }: { route: { params: { title: string } } }) => <MockText>{`device list ${route.params.title}`}</MockText> };
});

const LICENCE = 'The licence';
const PRIVACY = 'The privacy statement';
/**
 * Licence first, privacy statement second, nothing in between: another order gives another digest,
 * and the `current` rows would no longer count as accepted.
 */
const ACCEPTED = createHash('md5').update(LICENCE + PRIVACY).digest('hex');

let server: LegalServer;

beforeAll(async () => {
  server = new LegalServer({ port: 0, licenceText: LICENCE, privacyText: PRIVACY });
  await server.start();
  // `appConfig` reads this global at each call, so setting it before the first render is enough.
  // The base URL is read after `start`, because port 0 leaves the choice of port to the system.
  (globalThis as { __lumaraConfig?: unknown }).__lumaraConfig = { legalBaseUrl: server.baseUrl };
});

afterAll(async () => {
  await server.stop();
  delete (globalThis as { __lumaraConfig?: unknown }).__lumaraConfig;
});

type Statuses = Partial<Record<PermissionName, PermissionStatus>>;

function phone(kind: PlatformKind, stored: string | null, statuses: Statuses, localeName: string | null = 'en_GB'): TestPlatform {
  const test = installTestPlatform(
    {
      http: new NodeHttpClient(),
      locale: { localeName: () => localeName, timeZone: async () => 'Europe/Vienna' },
      permissions: {
        // A permission the case leaves out counts as denied. The Linux rows pass `{}` and still
        // get past the permissions.
        status: async (permission) => statuses[permission] ?? 'denied',
        request: async () => [],
        openAppSettings: async () => undefined,
      },
      wsServer: { listen: async () => { throw new Error('no bridge in this test'); } } as never,
    },
    kind,
  );
  // With null the key stays unset, as on a first launch. The write is not awaited, which keeps
  // `phone` synchronous.
  if (stored !== null) void test.preferences.setString(ACCEPTED_CHECKSUM_KEY, stored);
  return test;
}

async function launch(test: TestPlatform) {
  // Returns after the first render, while start-up is still running; callers therefore look for
  // the first screen with the waiting `findBy` queries.
  render(<LumaraRoot prepare={prepareWith(test)} />);
}

const android: Statuses = { bluetoothScan: 'granted', bluetoothConnect: 'granted', location: 'granted' };

describe('start screen and the first step on', () => {
  const stored = { none: null, stale: 'an older checksum', current: ACCEPTED } as const;
  // Acceptance is settled before permissions: with everything granted but a stale checksum, the
  // next screen is the terms. With a current checksum, one permission short of `granted` is enough
  // to stop at the start screen, and `limited` and `restricted` count as short too.
  it.each([
    ['android', 'none', android, 'get started', 'terms'],
    ['android', 'stale', android, 'get started', 'terms'],
    ['android', 'current', { ...android, location: 'denied' }, 'get started', 'permissions'],
    ['android', 'current', { ...android, bluetoothConnect: 'limited' }, 'get started', 'permissions'],
    ['ios', 'current', { bluetooth: 'restricted' }, 'get started', 'permissions'],
    ['ios', 'current', { bluetooth: 'granted' }, 'device list', null],
    ['android', 'current', android, 'device list', null],
    // Linux asks for nothing: the permissions are always there.
    ['linux', 'current', {}, 'device list', null],
    ['linux', 'none', {}, 'get started', 'terms'],
  ] as const)('%s, %s acceptance, %j: %s, then %s', async (kind, acceptance, statuses, start, next) => {
    await launch(phone(kind, stored[acceptance], statuses));
    if (start === 'device list') {
      expect(await screen.findByText('device list VelmoraControlApp')).toBeTruthy();
      return;
    }
    fireEvent.press(await screen.findByRole('button', { name: 'Get started' }));
    const title = next === 'terms' ? 'Terms and privacy' : 'Find your devices';
    expect(await screen.findByRole('header', { name: title })).toBeTruthy();
  });

  it('accepting on the terms screen with permissions granted leaves only the device list', async () => {
    await launch(phone('android', null, android));
    fireEvent.press(await screen.findByRole('button', { name: 'Get started' }));
    fireEvent.press(await screen.findByRole('checkbox', { name: 'Accept End User License Agreement' }));
    // Only the first checkbox needs waiting for; the rest of the terms screen is there with it.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Accept Pellbrook Privacy Statement' }));
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText('device list VelmoraControlApp')).toBeTruthy();
    // Nothing of the onboarding stays mounted underneath once the change of screens has run.
    await waitFor(() => {
      // Hidden elements are included because a screen left mounted beneath the device list could
      // otherwise escape the query.
      expect(screen.queryAllByText(/Get started|Terms and privacy/, { includeHiddenElements: true })).toHaveLength(0);
    });
  });

  it.each([
    ['de_AT', "Los geht's"],
    ['pt_PT', 'Get started'],
    [null, 'Get started'],
  ])('a phone set to %s starts with "%s"', async (localeName, label) => {
    await launch(phone('linux', null, {}, localeName));
    expect(await screen.findByRole('button', { name: label })).toBeTruthy();
  });
});

describe('start language', () => {
  // Only the part before the first `-` or `_` decides, whatever its case: `JA_jp` gives `ja`, and
  // `zh_Hans_CN` gives `zh` despite its script part. Languages without a match, an empty name and
  // null all end at `en`.
  it.each([
    ['de_AT', 'de'],
    ['de-AT', 'de'],
    ['de', 'de'],
    ['pt', 'en'],
    ['pt_BR', 'en'],
    ['zh_Hans_CN', 'zh'],
    ['JA_jp', 'ja'],
    ['', 'en'],
    [null, 'en'],
  ])('%s → %s', (locale, language) => {
    expect(matchLanguage(locale)).toBe(language);
  });
});

it('starts the onboarding, which checks again, when the preference store fails at start', async () => {
  const test = phone('android', null, android);
  // Replaced before the launch, so the first read already fails. With nothing stored the start
  // screen would appear anyway; the log line below is what shows that the failure path ran.
  test.preferences.getString = async () => {
    throw new Error('store unreadable');
  };
  await launch(test);
  expect(await screen.findByRole('button', { name: 'Get started' })).toBeTruthy();
  expect(test.log.text()).toContain('main: Start-up failed, starting the onboarding: store unreadable');
});

it('keeps the app background with a loading indicator on screen while start-up waits', () => {
  // A promise that never settles holds the root in its waiting state, so the queries need no
  // waiting.
  render(<LumaraRoot prepare={() => new Promise(() => undefined)} />);
  expect(screen.getByTestId('startup-background')).toHaveStyle({ backgroundColor: '#F5F5F5' });
  expect(screen.getByTestId('startup-loading')).toBeTruthy();
});
