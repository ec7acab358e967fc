/*
 * Takes one simulated out-of-the-box device through the app's real setup handler, from Bluetooth
 * to its first HTTP answer on the network. The bench supplies the radio and the central that share
 * a simulated link, and the central is installed as the platform's Bluetooth port before the test
 * runs.
 */
import {
  SetupBench,
  RecordingNavigator,
  RecordingUi,
} from '../../src/device_setting_page/__tests__/simulated_setup';
import { BleServiceHandler } from '../../src/device_setting_page/tk_ble_service_handler';
import { initLocalization } from '../../src/i18n/localization';
import { createNodeCrypto } from '../../src/platform/node/crypto';
import { NodeHttpClient } from '../../src/platform/node/http';
import { installTestPlatform } from '../../src/platform/testing/test_platform';
import { UnconfiguredDevice } from '../ble_peripheral';

describe('UnconfiguredDevice', () => {
  const bench = new SetupBench();
  beforeAll(async () => {
    await initLocalization('en');
    await bench.start();
    installTestPlatform({ ble: bench.central, crypto: createNodeCrypto() });
  });
  afterAll(() => bench.stop());

  it('stops advertising on joining and comes up on the network under its name', async () => {
    const device = new UnconfiguredDevice({
      radio: bench.radio,
      model: 'ruvex_t50',
      name: 'Study T50',
      network: { announce: false, port: 0 },
    });
    await device.start();
    try {
      expect(device.peripheral.advertisedUuids).toEqual(['5742D102-1835-4E16-97E6-F68AC699C759']);
      const handle = await bench.handleOf(device.peripheral);
      const navigator = new RecordingNavigator();
      await new BleServiceHandler(handle, { ui: new RecordingUi() }).startSetting(navigator, null, null);
      const { wifiList, onConnect } = navigator.opened[0];
      // An empty password joins only an open network, and the third default network, index 2, is
      // the one with encryption "none". On the others the device would report
      // password_not_correct.
      await expect(onConnect(wifiList[2], '')).resolves.toBe(true);
      // This resolves only after the network device has started, so the HTTP request below cannot
      // come too early.
      const online = await device.joined;
      expect(online.name).toBe('Study T50');
      expect(online.model).toBe('ruvex_t50');
      const answer = await new NodeHttpClient().get(
        `http://${online.ip}/api/getData?path=powermanager%3Atarget&roles=value`,
      );
      expect(answer.status).toBe(200);
      expect(device.peripheral.advertising).toBe(false);
    } finally {
      await device.stop();
    }
  });
});
