import { Platform } from 'react-native';

import type { BleScanResult } from '../../ports/ble';
import { NativeBleCentral } from '../ble';

// The phone's Bluetooth stack is native; this stands in for react-native-ble-plx's manager.
type Listener = (error: { message: string } | null, device: Record<string, unknown> | null) => void;
const mockManager = {
  listener: null as Listener | null,
  startDeviceScan: jest.fn(async (_uuids: string[], _options: object, listener: Listener) => {
    mockManager.listener = listener;
  }),
  stopDeviceScan: jest.fn(async () => undefined),
  connectToDevice: jest.fn(async () => ({})),
  cancelDeviceConnection: jest.fn(async (): Promise<unknown> => ({})),
  discoverAllServicesAndCharacteristicsForDevice: jest.fn(async () => ({})),
  servicesForDevice: jest.fn(async () => [{ uuid: 'svc' }]),
  characteristicsForDevice: jest.fn(async () => [{ uuid: 'chr' }]),
  readCharacteristicForDevice: jest.fn(async () => ({ value: 'aGk=' })),
  writeCharacteristicWithResponseForDevice: jest.fn(async () => ({})),
};
jest.mock('react-native-ble-plx', () => ({
  BleManager: jest.fn(() => mockManager),
  BleErrorCode: { DeviceNotConnected: 205 },
  ScanMode: { Balanced: 1, LowLatency: 2 },
}));

const scanOptions = {
  serviceUuids: ['5742d105-1835-4e16-97e6-f68ac699c759'],
  timeoutMs: 8000,
  lowLatency: true,
  allowDuplicates: false,
};

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

describe('NativeBleCentral', () => {
  it('publishes the whole list of the scan, newest advertisement per device, and ends after the timeout', async () => {
    const central = new NativeBleCentral();
    const lists: BleScanResult[][] = [];
    central.onScanResults((list) => lists.push(list));
    let ended = false;
    const scan = central.startScan(scanOptions).then(() => (ended = true));
    await Promise.resolve();
    expect(mockManager.startDeviceScan).toHaveBeenCalledWith(
      scanOptions.serviceUuids,
      { allowDuplicates: false, scanMode: 2 },
      expect.any(Function),
    );
    mockManager.listener!(null, { id: 'A', localName: 'Hall', serviceUUIDs: ['x'] });
    mockManager.listener!(null, { id: 'B', name: 'Den', serviceUUIDs: null });
    mockManager.listener!(null, { id: 'A', localName: 'Hall', serviceUUIDs: ['y'] });
    expect(lists.map((l) => l.map((r) => `${r.device.name}:${r.serviceUuids.join()}`))).toEqual([
      ['Hall:x'],
      ['Hall:x', 'Den:'],
      ['Hall:y', 'Den:'],
    ]);
    expect(lists[2][0].device).toBe(lists[0][0].device); // one handle per device
    jest.advanceTimersByTime(7999);
    await Promise.resolve();
    expect(ended).toBe(false);
    jest.advanceTimersByTime(1);
    await scan;
    expect(mockManager.stopDeviceScan).toHaveBeenCalled();
    // A later subscriber hears the last list at once.
    const late = jest.fn();
    central.onScanResults(late);
    expect(late).toHaveBeenCalledWith(lists[2]);
  });

  it('a scan that fails to start rejects', async () => {
    const central = new NativeBleCentral();
    const scan = central.startScan(scanOptions);
    await Promise.resolve();
    mockManager.listener!({ message: 'BluetoothPoweredOff' }, null);
    await expect(scan).rejects.toThrow('BluetoothPoweredOff');
  });

  it('connects without auto-connect, asking for a large MTU on Android; disconnecting an unconnected device is fine', async () => {
    const central = new NativeBleCentral();
    const scan = central.startScan(scanOptions);
    await Promise.resolve();
    let handle: BleScanResult['device'] | undefined;
    central.onScanResults((list) => (handle = list[0].device));
    mockManager.listener!(null, { id: 'A', localName: 'Hall', serviceUUIDs: [] });
    await central.stopScan();
    await scan;
    await handle!.connect();
    expect(mockManager.connectToDevice).toHaveBeenCalledWith(
      'A',
      Platform.OS === 'android' ? { autoConnect: false, requestMTU: 512 } : { autoConnect: false },
    );
    mockManager.cancelDeviceConnection.mockRejectedValueOnce(
      Object.assign(new Error('not connected'), { errorCode: 205 }),
    );
    await expect(handle!.disconnect()).resolves.toBeUndefined();
    mockManager.cancelDeviceConnection.mockRejectedValueOnce(
      Object.assign(new Error('radio off'), { errorCode: 102 }),
    );
    await expect(handle!.disconnect()).rejects.toThrow('radio off');
    const [service] = await handle!.discoverServices();
    await expect(service.characteristics[0].read()).resolves.toEqual(new Uint8Array([104, 105]));
    await service.characteristics[0].write(new Uint8Array([1, 2]));
    expect(mockManager.writeCharacteristicWithResponseForDevice).toHaveBeenCalledWith(
      'A',
      'svc',
      'chr',
      'AQI=',
    );
  });
});
