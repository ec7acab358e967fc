/*
 * Drives the page's Bluetooth code against a simulated radio, with a real host bridge in between.
 * The page's central sends each request through the global `__lumaraHost`, the bridge passes it to
 * the service registered over `hostCentral`, and that central reaches the radio through its socket
 * path. Scan results come back the other way through the bridge's event sink. One radio and one
 * host central serve the whole suite, so peripherals added by one test are still on the radio in
 * the next.
 */
import { BlePeripheral, SimulatedBleRadio } from '../../../simulator/ble_peripheral';
import { BleServiceHandler } from '../../../src/device_setting_page/tk_ble_service_handler';
import { RecordingNavigator, RecordingUi } from '../../../src/device_setting_page/__tests__/simulated_setup';
import { initLocalization } from '../../../src/i18n/localization';
import { MainBleDiscovery } from '../../../src/ble_device_discovery/main_ble_discovery';
import { createNodeCrypto } from '../../../src/platform/node/crypto';
import { NodeBleCentral } from '../../../src/platform/node/ble';
import { installTestPlatform } from '../../../src/platform/testing/test_platform';
import { HostBleCentral } from '../../../src/platform/web/ble';
import { BleOperationError, type BleScanResult } from '../../../src/platform/ports/ble';
import { HostBridge } from '../../host_bridge';
import { registerBleService } from '../ble';
import { pageHost } from '../../../src/platform/web/host_bridge';

type HostWindow = {
  __lumaraHost?: (r: string) => Promise<string>;
  /**
   * Nothing here assigns this receiver; the sink's optional call drops an event as long as nobody
   * has set it.
   */
  __lumaraHostEvent?: (t: string, p: unknown) => void;
};

describe('the desktop page reaches the simulated radio through the host', () => {
  const radio = new SimulatedBleRadio();
  let hostCentral: NodeBleCentral;

  beforeAll(async () => {
    await initLocalization('en');
    await radio.start();
    const bridge = new HostBridge();
    // The socket path is read only after `radio.start()` has finished, so the order of these steps
    // matters.
    hostCentral = new NodeBleCentral({ socketPath: radio.socketPath });
    registerBleService(bridge, radio.socketPath, hostCentral);
    // The page and the host exchange only JSON text, as through the window binding.
    bridge.setEventSink((topic, payload) =>
      (globalThis as HostWindow).__lumaraHostEvent?.(topic, JSON.parse(JSON.stringify(payload))),
    );
    (globalThis as HostWindow).__lumaraHost = (request) => bridge.handle(request);
  });

  afterAll(async () => {
    delete (globalThis as HostWindow).__lumaraHost;
    // The client side closes before the radio it is connected to stops.
    hostCentral.close();
    await radio.stop();
  });

  it('scans, sets the device up and reports success', async () => {
    const peripheral = radio.add(new BlePeripheral({ name: 'Desk Speaker', keyForm: 'pkcs1' }));
    const { ble } = installTestPlatform({ ble: new HostBleCentral(pageHost), crypto: createNodeCrypto() }, 'linux');
    const discovery = new MainBleDiscovery(['5742D105-1835-4E16-97E6-F68AC699C759'], ble);
    const scan = discovery.scanDevices();
    // Polls up to 100 times, 5 ms apart, so about half a second at least. Running out does not
    // throw here; the name check below then fails on an empty list.
    for (let i = 0; i < 100 && discovery._discoveredDevices.length === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    await discovery.stopScan();
    // The scan's own promise is awaited only after the stop, so the test does not have to sit out
    // a full scan period.
    await scan;
    expect(discovery._discoveredDevices.map((d) => d.name)).toEqual(['Desk Speaker']);

    const ui = new RecordingUi();
    const navigator = new RecordingNavigator();
    const removed = jest.fn();
    await new BleServiceHandler(discovery._discoveredDevices[0], { ui }).startSetting(
      navigator,
      null,
      removed,
    );
    expect(ui.alerts).toEqual([]);
    // The handler opened a page with the networks it read from the device; calling `onConnect`
    // plays the user picking the first one and typing the password.
    const { wifiList, onConnect } = navigator.opened[0];
    await expect(onConnect(wifiList[0], 'correct horse')).resolves.toBe(true);
    expect(removed).toHaveBeenCalled();
    // Checked on the simulated device itself, so the success reported to the page is backed by a
    // join that really took place there.
    expect(peripheral.joinedSsid).toBe('Lumara Home');
  });

  it('refuses characteristics that were never discovered', async () => {
    const bridge = new HostBridge();
    registerBleService(bridge, radio.socketPath, hostCentral);
    // Calls the bridge directly with request text, leaving out the page's central. The failure
    // arrives as an `error` field in the answer, not as a rejected promise.
    const answer = JSON.parse(
      await bridge.handle(JSON.stringify({ service: 'ble', method: 'read', args: ['x', 'y', 'z'] })),
    );
    expect(answer.error).toMatch(/Unknown characteristic/);
  });

  it("keeps the radio's failure code on the way to the page: an operation on a device that is not connected", async () => {
    radio.add(new BlePeripheral({ name: 'Loft Speaker', keyForm: 'pkcs1' }));
    const central = new HostBleCentral(pageHost);
    let results: BleScanResult[] = [];
    // Each callback replaces the list, so `results` is the latest one and not a sum of them all.
    const unsubscribe = central.onScanResults((list) => (results = list));
    const scan = central.startScan({
      serviceUuids: ['5742D105-1835-4E16-97E6-F68AC699C759'],
      timeoutMs: 2_000,
      lowLatency: false,
      allowDuplicates: false,
    });
    for (let i = 0; i < 200 && !results.some((r) => r.device.name === 'Loft Speaker'); i++)
      await new Promise((r) => setTimeout(r, 5));
    await central.stopScan();
    await scan;
    unsubscribe();
    // Picked by name because the speaker from the first test may be in the same list.
    const loft = results.find((r) => r.device.name === 'Loft Speaker')!.device;
    // Turns the outcome into a value: an unexpected success becomes null and fails the class check
    // below. The device was never connected, which is what makes discovery fail.
    const failure = await loft.discoverServices().then(
      () => null,
      (error: unknown) => error,
    );
    // Only text crosses the bridge, so an error object cannot; the page side has to rebuild the
    // class, code and operation from what the answer carries.
    expect(failure).toBeInstanceOf(BleOperationError);
    expect(failure).toMatchObject({ code: 'disconnected', operation: 'discover' });
  });
});
