import { connect, type Socket } from 'node:net';

import { systemClock, type Clock } from '../ports/clock';
import { base64Decode, base64Encode } from '../../utils/text_codec';

import { onTextLines } from './text_lines';
import {
  BleOperationError,
  bleFailureOf,
  type BleCentral,
  type BleCharacteristic,
  type BleDeviceHandle,
  type BleFailure,
  type BleOperation,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
} from '../ports/ble';

/**
 * The central that Node (the desktop host and the tests) uses: it talks to a simulated radio
 * over a local stream socket, one JSON object per line.
 *
 * Central → radio, each with a numeric "id" that the answer repeats:
 *   {"op":"startScan","serviceUuids":[...],"allowDuplicates":false} · {"op":"stopScan"}
 *   {"op":"connect","device":ID} · {"op":"disconnect","device":ID} · {"op":"discover","device":ID}
 *   {"op":"read","device":ID,"service":UUID,"characteristic":UUID}
 *   {"op":"write","device":ID,"service":UUID,"characteristic":UUID,"value":BASE64}
 * Radio → central: {"id":N,"result":...} or {"id":N,"error":"text","code":failure?}, and while a scan runs
 *   {"event":"advertisement","device":{"id","name"},"serviceUuids":[...],"rssi":N}.
 */
export type BleWireRequest =
  | { op: 'startScan'; serviceUuids: string[]; allowDuplicates: boolean }
  | { op: 'stopScan' }
  | { op: 'connect' | 'disconnect' | 'discover'; device: string }
  | { op: 'read'; device: string; service: string; characteristic: string }
  | { op: 'write'; device: string; service: string; characteristic: string; value: string };

export interface BleWireDevice {
  id: string;
  name: string;
}

export interface BleWireService {
  uuid: string;
  characteristics: string[];
}

export type BleWireMessage =
  | { id: number; result: unknown }
  | { id: number; error: string; code?: BleFailure }
  | { event: 'advertisement'; device: BleWireDevice; serviceUuids: string[]; rssi?: number };


/** A scan in progress: its results by device, and how it ends. */
interface RunningScan {
  /**
   * Keyed by device id, so a repeated advertisement replaces the earlier result.
   */
  results: Map<string, BleScanResult>;
  /**
   * Stays null until the radio has confirmed the start.
   */
  timer: unknown;
  /**
   * Resolves the promise that startScan is waiting on.
   */
  finish: () => void;
}

export interface NodeBleCentralOptions {
  /** The radio's socket path. */
  socketPath: string;
  clock?: Clock;
}

export class NodeBleCentral implements BleCentral {
  private readonly socketPath: string;
  private readonly clock: Clock;
  private socket: Socket | null = null;
  /**
   * Set while the socket is being opened, so that callers arriving meanwhile share one attempt
   * instead of opening a second socket.
   */
  private connecting: Promise<Socket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { operation: BleOperation; resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly listeners = new Set<(results: BleScanResult[]) => void>();
  /**
   * Kept across scans: a device seen again gets the same handle object, which callers may still
   * hold.
   */
  private readonly devices = new Map<string, NodeBleDevice>();
  private lastResults: BleScanResult[] | null = null;
  private scan: RunningScan | null = null;

  constructor(options: NodeBleCentralOptions) {
    this.socketPath = options.socketPath;
    this.clock = options.clock ?? systemClock;
  }

  async initialise(): Promise<void> {
    await this.link();
  }

  /**
   * A listener added late is called at once with the last list, even if that scan has ended. The
   * returned function removes it again.
   */
  onScanResults(listener: (results: BleScanResult[]) => void): () => void {
    this.listeners.add(listener);
    if (this.lastResults) listener(this.lastResults);
    return () => this.listeners.delete(listener);
  }

  /**
   * Resolves when the scan ends, not when it starts: by time-out, by stopScan, by a lost link or
   * by a newer scan. It rejects if the radio refuses the start.
   */
  async startScan(options: BleScanOptions): Promise<void> {
    this.endScan();
    let finish!: () => void;
    const ended = new Promise<void>((resolve) => (finish = resolve));
    const scan: RunningScan = { results: new Map(), timer: null, finish };
    // Set before the request goes out, so that advertisements arriving ahead of the answer are
    // kept and stopScan can already end this scan.
    this.scan = scan;
    try {
      await this.request({
        op: 'startScan',
        serviceUuids: options.serviceUuids,
        allowDuplicates: options.allowDuplicates,
      });
    } catch (error) {
      // During the wait a newer scan may have taken the field, and it must not be cleared by this
      // one's failure.
      if (this.scan === scan) this.scan = null;
      throw error;
    }
    if (this.scan !== scan) {
      // Stopped while the radio was starting it; a newer scan, if any, keeps the radio busy.
      if (this.scan === null) await this.request({ op: 'stopScan' }).catch(() => undefined);
      return;
    }
    // The time runs from the radio's answer, so a slow start does not shorten the scan.
    scan.timer = this.clock.setTimeout(() => {
      if (this.scan === scan) void this.stopScan();
    }, options.timeoutMs);
    await ended;
  }

  async stopScan(): Promise<void> {
    // Read first, because endScan clears the field.
    const running = this.scan !== null;
    this.endScan();
    // Without the socket check, request would open a new link merely to stop a scan. A failure is
    // ignored since the scan is already over on this side.
    if (running && this.socket) await this.request({ op: 'stopScan' }).catch(() => undefined);
  }

  /** Closes the socket; pending requests fail and a running scan ends. */
  close(): void {
    this.endScan();
    this.socket?.destroy();
    this.socket = null;
  }

  /** @internal The device handles' operations. */
  async request(body: BleWireRequest): Promise<unknown> {
    const socket = await this.link();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the line is written, so the answer finds its waiter. A first request to
      // stop scanning goes out as {"id":1,"op":"stopScan"} and a line break.
      this.pending.set(id, { operation: operationOf(body), resolve, reject });
      socket.write(JSON.stringify({ id, ...body }) + '\n');
    });
  }

  private endScan(): void {
    const scan = this.scan;
    if (!scan) return;
    // Cleared before the scan is finished, which makes a second call do nothing.
    this.scan = null;
    this.clock.clearTimeout(scan.timer);
    scan.finish();
  }

  private link(): Promise<Socket> {
    if (this.socket) return Promise.resolve(this.socket);
    if (this.connecting) return this.connecting;
    this.connecting = new Promise<Socket>((resolve, reject) => {
      const socket = connect(this.socketPath);
      socket.once('connect', () => {
        this.socket = socket;
        this.connecting = null;
        resolve(socket);
      });
      onTextLines(socket, (line) => {
        if (line.trim()) this.receive(line);
      });
      socket.on('error', (error) => {
        if (this.connecting) {
          this.connecting = null;
          reject(new BleOperationError('radioOff', 'initialise', `Bluetooth radio not reachable: ${error.message}`, { cause: error }));
        }
      });
      socket.on('close', () => {
        if (this.socket === socket) this.socket = null;
        this.endScan();
        for (const { operation, reject: fail } of this.pending.values())
          fail(new BleOperationError('radioOff', operation, 'Bluetooth radio closed the link'));
        this.pending.clear();
      });
    });
    return this.connecting;
  }

  private receive(line: string): void {
    let message: BleWireMessage;
    try {
      message = JSON.parse(line) as BleWireMessage;
    } catch {
      // A line that is not JSON is dropped; the request it may have answered keeps waiting.
      return;
    }
    // Checked first, since events carry no id to look up.
    if ('event' in message) {
      if (message.event === 'advertisement') this.advertised(message);
      return;
    }
    const waiter = this.pending.get(message.id);
    if (!waiter) return;
    this.pending.delete(message.id);
    // The error names the operation the request was registered with, and its failure is "other"
    // when none can be read from the message.
    if ('error' in message) waiter.reject(new BleOperationError(bleFailureOf(message) ?? 'other', waiter.operation, message.error));
    else waiter.resolve(message.result);
  }

  private advertised(message: Extract<BleWireMessage, { event: 'advertisement' }>): void {
    const scan = this.scan;
    // Advertisements still under way after a stop are dropped.
    if (!scan) return;
    let device = this.devices.get(message.device.id);
    if (!device) {
      device = new NodeBleDevice(this, message.device.id, message.device.name);
      this.devices.set(device.id, device);
    } else {
      device.rename(message.device.name);
    }
    // A map keeps the place of a key that is set again: after A, B, A the list is A, B, with A's
    // newer signal strength.
    scan.results.set(device.id, { device, serviceUuids: [...message.serviceUuids], rssi: message.rssi });
    const list = [...scan.results.values()];
    this.lastResults = list;
    // Goes over a copy, so a listener may remove itself or add another during the call.
    for (const listener of [...this.listeners]) listener(list);
  }
}

class NodeBleDevice implements BleDeviceHandle {
  constructor(
    private readonly central: NodeBleCentral,
    readonly id: string,
    private advertisedName: string,
  ) {}

  get name(): string {
    return this.advertisedName;
  }

  rename(name: string): void {
    this.advertisedName = name;
  }

  async disconnect(): Promise<void> {
    await this.central.request({ op: 'disconnect', device: this.id });
  }

  async connect(): Promise<void> {
    await this.central.request({ op: 'connect', device: this.id });
  }

  async discoverServices(): Promise<BleService[]> {
    // One answer brings the services with their characteristics; the read and write functions
    // built from it keep the ids they need, and each call goes to the radio anew.
    const services = (await this.central.request({ op: 'discover', device: this.id })) as BleWireService[];
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((uuid): BleCharacteristic => ({
        uuid,
        read: async () => {
          const value = await this.central.request({
            op: 'read',
            device: this.id,
            service: service.uuid,
            characteristic: uuid,
          });
          return base64Decode(String(value));
        },
        write: async (value) => {
          await this.central.request({
            op: 'write',
            device: this.id,
            service: service.uuid,
            characteristic: uuid,
            value: base64Encode(value),
          });
        },
      })),
    }));
  }
}

/**
 * Starting and stopping both count as "scan" in errors; the other operations keep their wire name,
 * such as "read".
 */
function operationOf(request: BleWireRequest): BleOperation {
  switch (request.op) {
    case 'startScan':
    case 'stopScan':
      return 'scan';
    default:
      return request.op;
  }
}
