/**
 * react-native-ble-plx's manager as its native side behaves: one shared manager whose state is
 * Unknown until the system reports the radio (CBCentralManager on iOS); a scan started in any
 * state but PoweredOn reports the state's error through the scan listener and its promise still
 * resolves (the native method returns nothing); a radio that goes off ends a running scan with
 * BluetoothPoweredOff; on Android 7–11 with Location off, a scan started while PoweredOn reports
 * LocationServicesDisabled the same way and never runs, while the state stays PoweredOn (Location
 * is no radio state); on Android without the scan's runtime permission (ACCESS_FINE_LOCATION on
 * 7–11, BLUETOOTH_SCAN from 12), RxAndroidBle refuses the scan with LOCATION_PERMISSION_MISSING,
 * which ErrorConverter reports as BluetoothUnauthorized in the same way, the state PoweredOn all
 * along and no event when the user grants it; advertisements reach only a running scan. Used as the module's mock:
 * `jest.mock('react-native-ble-plx', () => jest.requireActual('./fake_ble_plx').blePlxModule)`.
 */
type RadioState = 'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';
type ScanListener = (error: Error | null, device: Record<string, unknown> | null) => void;

// The values of the library's BleErrorCode (src/BleError.js), which its native side sets.
const BleErrorCode = {
  BluetoothManagerDestroyed: 1,
  OperationCancelled: 2,
  OperationTimedOut: 3,
  DeviceConnectionFailed: 200,
  DeviceDisconnected: 201,
  DeviceNotFound: 204,
  DeviceNotConnected: 205,
  ServiceNotFound: 302,
  ServicesNotDiscovered: 303,
  CharacteristicWriteFailed: 401,
  CharacteristicReadFailed: 402,
  CharacteristicNotFound: 404,
  CharacteristicsNotDiscovered: 405,
  BluetoothUnsupported: 100,
  BluetoothUnauthorized: 101,
  BluetoothPoweredOff: 102,
  BluetoothInUnknownState: 103,
  BluetoothResetting: 104,
  ScanStartFailed: 600,
  LocationServicesDisabled: 601,
} as const;

const STATE_ERROR: Record<Exclude<RadioState, 'PoweredOn'>, number> = {
  Unknown: BleErrorCode.BluetoothInUnknownState,
  Resetting: BleErrorCode.BluetoothResetting,
  Unsupported: BleErrorCode.BluetoothUnsupported,
  Unauthorized: BleErrorCode.BluetoothUnauthorized,
  PoweredOff: BleErrorCode.BluetoothPoweredOff,
};

function bleError(code: number, message: string): Error {
  return Object.assign(new Error(message), { errorCode: code });
}

export class FakeBleManager {
  state: RadioState = 'Unknown';
  /** The system's Location switch; switching it raises no event of the library. */
  locationOn = true;
  /** Android: whether the app holds the scan's runtime permission; a grant raises no event of the library. */
  scanPermission = true;
  scanning: ScanListener | null = null;
  readonly scanStarts: { uuids: string[]; options: object }[] = [];
  private readonly stateListeners = new Set<(state: RadioState) => void>();

  // Calls that reach the native side after a bridge turn.
  private later(fn: () => void): void {
    setTimeout(fn, 0);
  }

  /** The system reports a new radio state. */
  setState(state: RadioState): void {
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
    if (state !== 'PoweredOn' && this.scanning) {
      const listener = this.scanning;
      this.scanning = null;
      listener(bleError(STATE_ERROR[state], `Bluetooth is ${state}`), null);
    }
  }

  /** A device advertises; only a running scan hears it. */
  advertise(device: Record<string, unknown>): void {
    if (this.state === 'PoweredOn') this.scanning?.(null, device);
  }

  onStateChange(listener: (state: RadioState) => void, emitCurrentState = false) {
    this.stateListeners.add(listener);
    let cancelled = false;
    if (emitCurrentState) this.later(() => !cancelled && listener(this.state));
    return {
      remove: () => {
        cancelled = true;
        this.stateListeners.delete(listener);
      },
    };
  }

  async startDeviceScan(uuids: string[], options: object, listener: ScanListener): Promise<void> {
    this.scanStarts.push({ uuids, options });
    if (this.state !== 'PoweredOn') {
      const state = this.state;
      this.later(() => listener(bleError(STATE_ERROR[state], `Bluetooth is ${state}`), null));
      return;
    }
    if (!this.scanPermission) {
      this.later(() => listener(bleError(BleErrorCode.BluetoothUnauthorized, 'Location permission missing'), null));
      return;
    }
    if (!this.locationOn) {
      this.later(() =>
        listener(bleError(BleErrorCode.LocationServicesDisabled, 'Location services are disabled'), null),
      );
      return;
    }
    this.scanning = listener;
  }

  async stopDeviceScan(): Promise<void> {
    this.scanning = null;
  }

  connectToDevice = jest.fn(async () => ({}));
  cancelDeviceConnection = jest.fn(async (): Promise<unknown> => ({}));
  discoverAllServicesAndCharacteristicsForDevice = jest.fn(async () => ({}));
  servicesForDevice = jest.fn(async () => [{ uuid: 'svc' }]);
  characteristicsForDevice = jest.fn(async () => [{ uuid: 'chr' }]);
  readCharacteristicForDevice = jest.fn(async () => ({ value: 'aGk=' }));
  writeCharacteristicWithResponseForDevice = jest.fn(async () => ({}));
}

/** The manager of the current test; the library shares one manager per app. */
export const fakeBle: { manager: FakeBleManager } = { manager: new FakeBleManager() };

export const blePlxModule = {
  BleManager: function BleManager() {
    return fakeBle.manager;
  },
  BleErrorCode,
  ScanMode: { Opportunistic: -1, LowPower: 0, Balanced: 1, LowLatency: 2 },
  State: {
    Unknown: 'Unknown',
    Resetting: 'Resetting',
    Unsupported: 'Unsupported',
    Unauthorized: 'Unauthorized',
    PoweredOff: 'PoweredOff',
    PoweredOn: 'PoweredOn',
  },
};
