/** The Bluetooth LE central: scan with a service filter, connect, discover, read and write. */
export interface BleCharacteristic {
  /** The characteristic UUID as the platform gives it. */
  readonly uuid: string;
  /** Reads the current value; rejects when the read fails. */
  read(): Promise<Uint8Array>;
  /** Writes with response; resolves once the device acknowledged. */
  write(value: Uint8Array): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: BleCharacteristic[];
}

/** The central's own object for one device; never copied. */
export interface BleDeviceHandle {
  /** The identifier the platform assigns. */
  readonly id: string;
  /** The advertised name, possibly empty. */
  readonly name: string;
  /** Harmless when not connected; resolves once the platform took the request. */
  disconnect(): Promise<void>;
  /** Connects (auto-connect off, no timeout of its own); resolves once connected. */
  connect(): Promise<void>;
  /** Every service with its characteristics. */
  discoverServices(): Promise<BleService[]>;
}

export interface BleScanResult {
  device: BleDeviceHandle;
  /** Advertised service UUID texts, in advertisement order, as advertised. */
  serviceUuids: string[];
  rssi?: number;
}

export interface BleScanOptions {
  serviceUuids: string[];
  timeoutMs: number;
}

export interface BleCentral {
  /** Makes sure the central is initialised. */
  initialise(): Promise<void>;
  /**
   * Subscribes to scan results: each publish is the whole list of the current scan.
   * A new subscriber may receive the latest list of an earlier scan at once. Returns the unsubscribe.
   */
  onScanResults(listener: (results: BleScanResult[]) => void): () => void;
  /** Starts a scan and resolves when it ends (timeout or stop); rejects when it cannot start. */
  startScan(options: BleScanOptions): Promise<void>;
  /** Ends a running scan; harmless when none runs. */
  stopScan(): Promise<void>;
}
