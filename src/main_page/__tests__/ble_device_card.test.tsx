/*
 * Checks the Bluetooth card in two halves: what it draws and how it matches names, then the setup
 * that is started from it. The drawing tests use stub handles and need no Bluetooth. The setup
 * tests run `_startBleSetup` against a simulated peripheral from the bench, then call by hand the
 * callbacks that the recording navigator kept, in the order connect, then finish.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { RecordingNavigator, SetupBench } from '../../device_setting_page/__tests__/simulated_setup';
import { initLocalization } from '../../i18n/localization';
import type { Device } from '../../objects/tk_device';
import { createNodeCrypto } from '../../platform/node/crypto';
import type { BleDeviceHandle } from '../../platform/ports/ble';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { BleDeviceCard, _findDeviceByName, _startBleSetup, type BleSetupActions } from '../ble_device_card';
import { nameParts } from '../device_card/name_keeping_end';
import { LoadingOverlay } from '../loading_overlay';

/**
 * The mocked methods return undefined, which is enough for drawing and name matching. The setup
 * tests take their handle from the bench instead.
 */
const handle = (id: string, name: string): BleDeviceHandle =>
  ({ id, name, connect: jest.fn(), disconnect: jest.fn(), discoverServices: jest.fn() }) as BleDeviceHandle;
/**
 * Holds only a few of a device's fields; the cast hides the rest from the type checker.
 */
const network = (name: string, ip: string) => ({ name, ip, port: 80, model: 'ruvex_t60' }) as Device;

// The promise is returned so that Jest waits for the English texts, which the assertions below
// compare literally.
beforeAll(() => initLocalization('en'));

describe('the Bluetooth card', () => {
  // The last two rows share one expectation: a UUID that is not recognised and one that was never
  // recorded both fall back to the `ruvex_t10` picture.
  it.each([
    [
      'the lower-case "ruvex_t60" service UUID',
      '5742d105-1835-4e16-97e6-f68ac699c759',
      'assets/images/ruvex_t60.png',
    ],
    ['an unknown service UUID', '0000180F-0000-1000-8000-00805F9B34FB', 'assets/images/ruvex_t10.png'],
    ['no recorded UUID', undefined, 'assets/images/ruvex_t10.png'],
  ])('with %s draws the model picture', (_case, uuid, picture) => {
    installTestPlatform();
    const device = handle('dev-1', 'Hall');
    // Without a UUID the map is empty rather than absent; the long-name test below covers the card
    // with no map at all.
    const uuids = new Map(uuid ? [['dev-1', uuid]] : []);
    const setupStarted = jest.fn();
    render(
      <BleDeviceCard
        device={device}
        bleDeviceUuids={uuids}
        dark={false}
        navigation={new RecordingNavigator()}
        findDeviceByName={() => undefined}
        goToWebView={jest.fn()}
        removeDeviceFromList={jest.fn()}
        onSetupStarted={setupStarted}
      />,
    );
    expect(screen.getByText('Hall')).toBeTruthy();
    // A status line as the network cards have one.
    expect(screen.getByText('New, not set up')).toBeTruthy();
    expect(screen.getByTestId(`device-image:${picture}`, { includeHiddenElements: true })).toBeTruthy();
  });

  // A short last word becomes the end and its space is dropped, as with "A1B2". A short name
  // without spaces stays whole in the end part. Where the last word is too long, the last five
  // characters are split off: "RuvexT60-A1B2C3D4E5F6" gives "4E5F6". The music notes take two
  // UTF-16 units each, so that row fails if the split counts units instead of whole characters.
  it.each<[string, string, string]>([
    ['Ruvex T60 A1B2', 'Ruvex T60', 'A1B2'],
    ['Hall', '', 'Hall'],
    ['RuvexT60-A1B2C', '', 'RuvexT60-A1B2C'],
    ['RuvexT60-A1B2C3D4E5F6', 'RuvexT60-A1B2C3D', '4E5F6'],
    ['Living room speaker-with-a-long-tail', 'Living room speaker-with-a-long', '-tail'],
    ['Salon 🎵🎵🎵🎵🎵🎵🎵🎵🎵🎵🎵', 'Salon 🎵🎵🎵🎵🎵🎵', '🎵🎵🎵🎵🎵'],
  ])('the name %j keeps its end in view when cut: %j + %j', (name, head, end) => {
    expect(nameParts(name)).toEqual({ head, end });
  });

  it('draws a long advertised name in two parts, the end apart from what may be cut', () => {
    installTestPlatform();
    render(
      <BleDeviceCard
        device={handle('dev-2', 'Ruvex T60 Living Room A1B2')}
        bleDeviceUuids={undefined}
        dark={false}
        navigation={new RecordingNavigator()}
        findDeviceByName={() => undefined}
        goToWebView={jest.fn()}
        removeDeviceFromList={jest.fn()}
      />,
    );
    expect(screen.getByText('Ruvex T60 Living Room').props.numberOfLines).toBe(1);
    // The non-breaking space stands in for the space lost in the split. With `flexShrink: 0` the
    // end keeps its width, so a narrow card shortens the head instead.
    expect(StyleSheet.flatten(screen.getByText('\u00a0A1B2').props.style)).toMatchObject({ flexShrink: 0 });
  });

  // Two devices are called "Hall"; getting ip "2" shows that list order decides.
  it('finds the first network device of the same name, or none', () => {
    const master = [network('Den', '1'), network('Hall', '2'), network('Hall', '3')];
    expect(_findDeviceByName(handle('x', 'Hall'), master)?.ip).toBe('2');
    expect(_findDeviceByName(handle('x', 'Attic'), master)).toBeUndefined();
  });
});

describe('_startBleSetup', () => {
  // One bench serves both cases, and each case adds its own peripheral to it.
  const bench = new SetupBench();
  beforeAll(() => bench.start());
  afterAll(() => bench.stop());

  it.each([
    ['opens the first network device of that name', ['Hall', 'Hall'], '10.0.0.1'],
    ['stays on the list while no network device has that name', ['Den'], null],
  ])('after success %s', async (_case, names, opened) => {
    // Has to come before the setup starts, so that it runs on the bench's Bluetooth central and
    // Node's crypto.
    installTestPlatform({ ble: bench.central, crypto: createNodeCrypto() });
    const peripheral = bench.add({ name: 'Hall' });
    const master = names.map((name, i) => network(name, `10.0.0.${i + 1}`));
    const navigator = new RecordingNavigator();
    const actions: BleSetupActions = {
      navigation: navigator,
      findDeviceByName: (d) => _findDeviceByName(d, master),
      goToWebView: jest.fn(),
      removeDeviceFromList: jest.fn(),
      onSetupStarted: jest.fn(),
    };
    const device = await bench.handleOf(peripheral);
    await expect(_startBleSetup(device, actions)).resolves.toEqual({ ok: true });
    expect(LoadingOverlay.isVisible()).toBe(false);
    expect(actions.onSetupStarted).toHaveBeenCalledTimes(1);
    // By the time the start has resolved, the setup page has been opened; its parameters hold the
    // callbacks a user's actions would trigger.
    const { wifiList, onConnect, onFinish } = navigator.opened[0];
    await expect(onConnect(wifiList[0], 'correct horse')).resolves.toBe(true);
    // Checked before `onFinish` runs, which shows that the card leaves the list on a successful
    // connection and does not wait for the page to finish.
    expect(actions.removeDeviceFromList).toHaveBeenCalledWith(device);
    onFinish();
    if (opened) expect(actions.goToWebView).toHaveBeenCalledWith(master[0]);
    else expect(actions.goToWebView).not.toHaveBeenCalled();
  });
});
