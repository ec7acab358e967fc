/**
 * The Bluetooth LE central: scan with a service filter, connect, discover services, read and
 * write characteristics. Everything is asynchronous or listener-based so that the desktop
 * page can reach a central in its host.
 */

export interface BleCharacteristic {
  /** The characteristic UUID as the platform gives it. */
  readonly uuid: string;
  /** Reads the current value (a plain read, long values included); rejects when the read fails. */
  read(): Promise<Uint8Array>;
  /** Writes with response; resolves once the device acknowledged, rejects when it refused. */
  write(value: Uint8Array): Promise<void>;
}

export interface BleService {
  /** The service UUID as the platform gives it. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** The central's own object for one device; never copied. */
export interface BleDeviceHandle {
  /** The identifier the platform assigns to the device. */
  readonly id: string;
  /** The advertised name, possibly empty. */
  readonly name: string;
  /** Harmless when not connected; resolves once the platform took the request. */
  disconnect(): Promise<void>;
  /** Connects with auto-connect off and no timeout of its own; resolves once connected. */
  connect(): Promise<void>;
  /** Every service of the device with its characteristics. */
  discoverServices(): Promise<BleService[]>;
}

export interface BleScanResult {
  device: BleDeviceHandle;
  /** Advertised service UUID texts, in advertisement order, as advertised. */
  serviceUuids: string[];
  /** Signal strength in dBm, when known. */
  rssi?: number;
}

export interface BleScanOptions {
  /** Only devices advertising one of these services (UUID texts; matched by value). */
  serviceUuids: string[];
  /** The scan ends by itself after this long. */
  timeoutMs: number;
  /** Android scan mode "low latency". */
  lowLatency: boolean;
  /** Whether every advertisement of a device is reported, or only changes. */
  allowDuplicates: boolean;
}

export interface BleCentral {
  /** Makes sure the central is initialised (idempotent). */
  initialise(): Promise<void>;
  /**
   * Subscribes to scan results: while a scan runs, each publish is the whole list of the current
   * scan, one result per device, the newest replacing the older. A new subscriber may receive
   * the latest list of an earlier scan at once. Returns the unsubscribe.
   */
  onScanResults(listener: (results: BleScanResult[]) => void): () => void;
  /** Starts a scan and resolves when it ends (timeout or stop); rejects when it cannot start. */
  startScan(options: BleScanOptions): Promise<void>;
  /** Ends a running scan; harmless when none runs. */
  stopScan(): Promise<void>;
}

/**
 * A UUID text in the one spelling the app compares and looks up (upper case, as the model
 * catalogue writes them): Bluetooth compares values, and the platforms spell them differently.
 */
export function normalUuid(uuid: string): string {
  return uuid.toUpperCase();
}

/** What the central was doing when it failed. */
export type BleOperation = 'initialise' | 'scan' | 'connect' | 'disconnect' | 'discover' | 'read' | 'write';

/**
 * Why a Bluetooth operation can fail, in the terms a caller decides by: whether to wait for the
 * radio, tell the user what to switch on, try again, or give up on the device. The list is what
 * a code that came over the host bridge is checked against.
 */
const BLE_FAILURES = [
  /** The phone or computer has no Bluetooth LE. */
  'unsupported',
  /** The radio is off, resetting or not yet on. */
  'radioOff',
  /** The app may not use Bluetooth. */
  'unauthorized',
  /** Android 7–11 refuses to scan while Location is off. */
  'locationOff',
  'timeout',
  /** The device is not connected (any more), or the link dropped during the operation. */
  'disconnected',
  /** The device, service or characteristic is not there. */
  'notFound',
  'other',
] as const;

/** Why a Bluetooth operation failed: one of `BLE_FAILURES`. */
export type BleFailure = (typeof BLE_FAILURES)[number];

/**
 * A failed Bluetooth operation: `code` says why, `operation` what failed. Adapters turn their
 * library's errors into these, so that callers on every platform decide by the same codes, and
 * the code crosses the desktop's host bridge as it is.
 */
export class BleOperationError extends Error {
  constructor(
    readonly code: BleFailure,
    readonly operation: BleOperation,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'BleOperationError';
  }
}

/** The failure code of `error`, when it is a Bluetooth failure (one that came over the host bridge included). */
export function bleFailureOf(error: unknown): BleFailure | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (BLE_FAILURES as readonly string[]).includes(code) ? (code as BleFailure) : null;
}
