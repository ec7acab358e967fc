/*
 * Renders the help panel for five combinations of platform, Bluetooth port and list state, and
 * checks the title, body text and dialog semantics. The title follows whether devices are listed,
 * while the body text follows the platform and, on the desktop, the presence of a radio. A
 * separate test compares translations across the supported languages, without rendering anything.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { initLocalization, localization, supportedLanguages } from '../../i18n/localization';
import type { BleCentral } from '../../platform/ports/ble';
import type { PlatformKind } from '../../platform/ports/identity';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { HelpPanel } from '../help_panel';

beforeAll(() => initLocalization('en'));

const PHONE_TEXT =
  'Make sure your device is switched on and connected to the same Wi-Fi network as your phone. New devices appear here when Bluetooth is on and they are nearby.';
const DESKTOP_TEXT =
  'Make sure your device is switched on and connected to the same network as this computer. This computer has no Bluetooth for setting up new devices: set them up with the app on your phone.';
const DESKTOP_RADIO_TEXT =
  'Make sure your device is switched on and connected to the same network as this computer. New devices appear here when they are nearby.';

/**
 * An empty object is enough, since these cases differ only in whether the port is null. A panel
 * that called a method on it would throw here.
 */
const radio = {} as BleCentral;

it.each<[string, PlatformKind, BleCentral | null, boolean, string, string]>([
  ['an empty list on a phone', 'android', radio, false, 'No devices found', PHONE_TEXT],
  ['a list with devices on an iPhone', 'ios', radio, true, 'Missing a device?', PHONE_TEXT],
  ['an empty list on the desktop', 'linux', null, false, 'No devices found', DESKTOP_TEXT],
  ['a list with devices on the desktop', 'linux', null, true, 'Missing a device?', DESKTOP_TEXT],
  ['the desktop with a Bluetooth radio', 'linux', radio, true, 'Missing a device?', DESKTOP_RADIO_TEXT],
])('over %s: the title agrees with the list and the text with the platform', (_case, kind, ble, listed, title, text) => {
  // The platform must be installed before the render, because the panel receives neither the kind
  // nor the radio as a prop.
  installTestPlatform({ ble }, kind);
  render(<HelpPanel ctx={{ dark: false }} onClose={() => undefined} devicesListed={listed} />);
  expect(screen.getByRole('header')).toHaveTextContent(title, { exact: true });
  expect(screen.getByText(text)).toBeTruthy();
  // The panel is the screen reader's whole world while it is open, named by its title.
  const box = screen.getByTestId('help-panel-box');
  expect(box.props).toMatchObject({ accessibilityViewIsModal: true, role: 'dialog', accessibilityLabel: title });
});

it('has its own words for the desktop and for a list with devices in every language', () => {
  for (const key of [
    'ruvex.no_devices_found_listed',
    'ruvex.discovery_preconditions_text_desktop',
    'ruvex.discovery_preconditions_text_desktop_bluetooth',
  ]) {
    // A language without its own text would fall back to the English one.
    const texts = supportedLanguages.map((language) => localization.getFixedT(language)(key));
    // A set drops equal texts, so one language repeating another's text makes the size smaller
    // than the number of languages. The key stands on both sides so that a failure shows which
    // text is concerned.
    expect({ key, distinct: new Set(texts).size }).toEqual({ key, distinct: supportedLanguages.length });
  }
});
