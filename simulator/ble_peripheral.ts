import { constants, generateKeyPairSync, privateDecrypt, randomBytes, type KeyObject } from 'node:crypto';
import { existsSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BleWireMessage, BleWireRequest, BleWireService } from '../src/platform/node/ble';
import type { BleFailure } from '../src/platform/ports/ble';
import { onTextLines } from '../src/platform/node/text_lines';
import { modelToProductNameString, uuidToModel } from '../src/utils/tk_device_models';
import { SimulatedDevice, type SimulatedDeviceOptions } from './simulated_device';
import { describe } from '../src/utils/describe_error';

/** A failure as a radio stack reports it: its text, and the code the central decides by. */
function radioError(code: BleFailure, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The setup service's characteristics, by the last hex digits of their UUIDs. */
const SETUP_CHARACTERISTICS = {
  wifiList: 'BAF5AA62-F6F0-BFEC-43B6-8F6232654386',
  configuration: 'BAF5AA63-F6F0-BFEC-43B6-8F6232654386',
  status: 'BAF5AA64-F6F0-BFEC-43B6-8F6232654386',
  publicKey: 'BAF5AA65-F6F0-BFEC-43B6-8F6232654386',
  offset: 'BAF5AA66-F6F0-BFEC-43B6-8F6232654386',
  notice: 'BAF5AA67-F6F0-BFEC-43B6-8F6232654386',
} as const;

export type SetupCharacteristic = keyof typeof SETUP_CHARACTERISTICS;

/** The setup service UUID of the "ruvex_t60" model. */
const T60_SERVICE_UUID = '5742D105-1835-4E16-97E6-F68AC699C759';

/** A network the simulated device can see. */
export interface SimulatedNetwork {
  ssid: string;
  encryption: string;
  rssi: number;
  frequency: number;
  /** The password that joins it; open networks ("none") join with any. */
  password?: string;
  /**
   * Its name is hidden: it is not in the device's list, and the device finds it only when told
   * its name and its own security (with another, it finds no such network).
   */
  hidden?: boolean;
}

export const DEFAULT_NETWORKS: readonly SimulatedNetwork[] = [
  { ssid: 'Lumara Home', encryption: 'wpa2_psk', rssi: -41, frequency: 2437, password: 'correct horse' },
  {
    ssid: 'Café Ünter den Linden ☕',
    encryption: 'wpa2_psk',
    rssi: -63,
    frequency: 5180,
    password: 'kaffee',
  },
  { ssid: 'Guest (open)', encryption: 'none', rssi: -70, frequency: 2412 },
  { ssid: '家庭网络', encryption: 'wpa3_sae', rssi: -77, frequency: 5745, password: '密码12345' },
];

/** The decrypted configuration a device received; tests look at it, nothing logs it. */
export interface ReceivedConfiguration {
  ssid: unknown;
  encryption: unknown;
  password: unknown;
  stopAdvertisingOnSuccess: unknown;
}

/** One GATT operation as the device saw it; configuration bytes are counted, never kept. */
export type GattOperation =
  | { op: 'connect' | 'disconnect' | 'discover' }
  | { op: 'read'; characteristic: SetupCharacteristic }
  | { op: 'write'; characteristic: SetupCharacteristic; text?: string; length: number };

export interface BlePeripheralOptions {
  name: string;
  /** Advertised service UUID texts, in order (default: the T60 setup service). */
  advertisedUuids?: string[];
  /** The GATT setup service UUID (default: the first advertised one). */
  serviceUuid?: string;
  /** Which PEM form the public key is served in. */
  keyForm?: 'spki' | 'pkcs1';
  networks?: readonly SimulatedNetwork[];
  /** Serves this Wi-Fi list text instead of one built from `networks`. */
  wifiListText?: string;
  /** Bytes per Wi-Fi list chunk, cut on character boundaries. */
  chunkSize?: number;
  /** Every chunk index answers a non-empty chunk: the list never ends. */
  endlessList?: boolean;
  /** Whether the optional connection-notice characteristic exists. */
  notice?: boolean;
  /** Status ids served one per read after each configuration write; the last one repeats. */
  statusScript?: string[];
  /** How many "connecting" reads precede the outcome of a right password. */
  connectingReads?: number;
  /** Delay of every GATT operation. */
  latencyMs?: number;
  /** Characteristics whose reads fail. */
  failingReads?: SetupCharacteristic[];
  /** The device never completes a connection. */
  neverConnects?: boolean;
  /** Called once the device has joined a network. */
  onJoined?: (ssid: string) => void;
}

/** An unconfigured device offering the Bluetooth setup service. */
export class BlePeripheral {
  readonly id = Array.from(randomBytes(6), (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
  readonly name: string;
  readonly advertisedUuids: string[];
  readonly serviceUuid: string;
  readonly operations: GattOperation[] = [];
  /** Configurations received, in order (decrypted). */
  readonly configurations: ReceivedConfiguration[] = [];
  advertising = true;
  connected = false;
  noticed = false;
  joinedSsid: string | null = null;

  private readonly privateKey: KeyObject;
  private readonly publicKeyPem: string;
  private readonly listBytes: Buffer;
  private offset = 0;
  private statusQueue: string[] = ['idle'];
  private readonly options: BlePeripheralOptions;
  private radio: SimulatedBleRadio | null = null;

  constructor(options: BlePeripheralOptions) {
    this.options = options;
    this.name = options.name;
    this.advertisedUuids = options.advertisedUuids ?? [T60_SERVICE_UUID];
    this.serviceUuid = options.serviceUuid ?? this.advertisedUuids[0];
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = pair.privateKey;
    this.publicKeyPem = pair.publicKey.export({ type: options.keyForm ?? 'spki', format: 'pem' }) as string;
    const networks = options.networks ?? DEFAULT_NETWORKS;
    const text =
      options.wifiListText ??
      (networks.length === 0
        ? '{}'
        : JSON.stringify({
            wifiList: networks.filter((n) => !n.hidden).map(({ ssid, encryption, rssi, frequency }) => ({
              ssid,
              encryption,
              rssi,
              frequency,
            })),
          }));
    this.listBytes = Buffer.from(text, 'utf8');
  }

  /** The GATT operations of one kind, for tests that count them. */
  count(op: GattOperation['op'], characteristic?: SetupCharacteristic): number {
    return this.operations.filter(
      (o) =>
        o.op === op && (!characteristic || ('characteristic' in o && o.characteristic === characteristic)),
    ).length;
  }

  /** Starts or stops advertising, as a device does on joining a network or being reset. */
  setAdvertising(on: boolean): void {
    this.advertising = on;
    if (on) this.radio?.announce(this);
  }

  /** @internal */
  attach(radio: SimulatedBleRadio | null): void {
    this.radio = radio;
  }

  /** @internal One GATT request from a central. */
  async handle(request: BleWireRequest): Promise<unknown> {
    if (this.options.latencyMs) await delay(this.options.latencyMs);
    switch (request.op) {
      case 'connect':
        this.operations.push({ op: 'connect' });
        if (this.options.neverConnects) return new Promise(() => undefined);
        this.connected = true;
        return null;
      case 'disconnect':
        this.operations.push({ op: 'disconnect' });
        this.connected = false;
        return null;
      case 'discover':
        this.requireLink();
        this.operations.push({ op: 'discover' });
        return this.services();
      case 'read':
        return this.read(this.characteristicOf(request.service, request.characteristic));
      case 'write':
        this.write(
          this.characteristicOf(request.service, request.characteristic),
          Buffer.from(request.value, 'base64'),
        );
        return null;
      default:
        throw new Error(`Unsupported operation ${(request as { op: string }).op}`);
    }
  }

  private services(): BleWireService[] {
    const characteristics = (Object.keys(SETUP_CHARACTERISTICS) as SetupCharacteristic[])
      .filter((c) => c !== 'notice' || this.options.notice !== false)
      .map((c) => SETUP_CHARACTERISTICS[c]);
    return [
      {
        uuid: '00001800-0000-1000-8000-00805F9B34FB',
        characteristics: ['00002A00-0000-1000-8000-00805F9B34FB'],
      },
      { uuid: this.serviceUuid, characteristics },
    ];
  }

  private characteristicOf(service: string, uuid: string): SetupCharacteristic {
    this.requireLink();
    const entry = (Object.entries(SETUP_CHARACTERISTICS) as Array<[SetupCharacteristic, string]>).find(
      ([, u]) => u.toLowerCase() === uuid.toLowerCase(),
    );
    if (service.toLowerCase() !== this.serviceUuid.toLowerCase() || !entry)
      throw radioError('notFound', 'Unknown characteristic');
    if (entry[0] === 'notice' && this.options.notice === false) throw radioError('notFound', 'Unknown characteristic');
    return entry[0];
  }

  private requireLink(): void {
    if (!this.connected) throw radioError('disconnected', 'Device not connected');
  }

  private read(characteristic: SetupCharacteristic): string {
    this.operations.push({ op: 'read', characteristic });
    if (this.options.failingReads?.includes(characteristic)) throw new Error('GATT read failed (status 133)');
    switch (characteristic) {
      case 'publicKey':
        return Buffer.from(this.publicKeyPem, 'utf8').toString('base64');
      case 'wifiList':
        return this.chunk(this.offset).toString('base64');
      case 'status':
        return Buffer.from(JSON.stringify({ id: this.nextStatus() }), 'utf8').toString('base64');
      default:
        throw new Error('Characteristic is not readable');
    }
  }

  private write(characteristic: SetupCharacteristic, value: Buffer): void {
    const text =
      characteristic === 'offset' || characteristic === 'notice' ? value.toString('utf8') : undefined;
    this.operations.push({ op: 'write', characteristic, text, length: value.length });
    switch (characteristic) {
      case 'offset': {
        if (!/^\d+$/.test(text!)) throw new Error('Invalid chunk index');
        this.offset = Number(text);
        return;
      }
      case 'notice':
        this.noticed = text === 'connected';
        return;
      case 'configuration':
        this.configure(value);
        return;
      default:
        throw new Error('Characteristic is not writable');
    }
  }

  /** Chunk `index` of the list, `chunkSize` bytes at most, never splitting a character. */
  private chunk(index: number): Buffer {
    const size = this.options.chunkSize ?? 120;
    if (this.options.endlessList)
      return Buffer.from(`{"wifiList":[${index}`.padEnd(size).slice(0, size), 'utf8');
    let start = 0;
    for (let i = 0; i <= index; i++) {
      let end = Math.min(start + size, this.listBytes.length);
      while (end < this.listBytes.length && (this.listBytes[end] & 0xc0) === 0x80) end--;
      if (i === index) return this.listBytes.subarray(start, end);
      start = end;
    }
    return Buffer.alloc(0);
  }

  private configure(ciphertext: Buffer): void {
    let config: ReceivedConfiguration | null = null;
    try {
      const parts: Buffer[] = [];
      for (let i = 0; i < ciphertext.length; i += 256) {
        parts.push(
          privateDecrypt(
            { key: this.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
            ciphertext.subarray(i, i + 256),
          ),
        );
      }
      config = JSON.parse(Buffer.concat(parts).toString('utf8')) as ReceivedConfiguration;
      this.configurations.push(config);
    } catch {
      config = null;
    }
    if (this.options.statusScript) {
      this.statusQueue = [...this.options.statusScript];
      return;
    }
    const network =
      config && (this.options.networks ?? DEFAULT_NETWORKS).find((n) => n.ssid === config!.ssid);
    if (!config || typeof config.password !== 'string') this.statusQueue = ['json_error'];
    else if (!network || (network.hidden && network.encryption !== config.encryption)) {
      this.statusQueue = ['network_not_found'];
    } else if (network.encryption !== 'none' && network.password !== config.password) {
      this.statusQueue = ['connecting', 'password_not_correct'];
    } else {
      this.statusQueue = [...Array(this.options.connectingReads ?? 2).fill('connecting'), 'connected'];
    }
  }

  private nextStatus(): string {
    const status = this.statusQueue.length > 1 ? this.statusQueue.shift()! : this.statusQueue[0];
    if (status === 'connected' && this.joinedSsid === null) {
      const config = this.configurations[this.configurations.length - 1];
      this.joinedSsid = String(config?.ssid ?? '');
      if (config?.stopAdvertisingOnSuccess !== false) this.advertising = false;
      this.options.onJoined?.(this.joinedSsid);
    }
    return status;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A central's link to the radio: its scan and the requests it sends. */
interface CentralLink {
  socket: Socket;
  scanFilter: string[] | null;
  /** Devices already reported in the current scan. */
  reported: Set<string>;
}

/**
 * The air between simulated peripherals and centrals: a local stream socket that speaks the
 * Node central's JSON-lines protocol. Any number of peripherals and centrals may share it.
 */
export class SimulatedBleRadio {
  readonly socketPath: string;
  private readonly peripherals = new Map<string, BlePeripheral>();
  private readonly links = new Set<CentralLink>();
  private server: Server | null = null;

  constructor(
    socketPath = join(tmpdir(), `lumara-ble-${process.pid}-${randomBytes(4).toString('hex')}.sock`),
  ) {
    this.socketPath = socketPath;
  }

  add(peripheral: BlePeripheral): BlePeripheral {
    this.peripherals.set(peripheral.id, peripheral);
    peripheral.attach(this);
    this.announce(peripheral);
    return peripheral;
  }

  remove(peripheral: BlePeripheral): void {
    this.peripherals.delete(peripheral.id);
    peripheral.attach(null);
  }

  async start(): Promise<void> {
    if (existsSync(this.socketPath)) unlinkSync(this.socketPath);
    const server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
  }

  async stop(): Promise<void> {
    for (const link of this.links) link.socket.destroy();
    this.links.clear();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (existsSync(this.socketPath)) unlinkSync(this.socketPath);
  }

  /** @internal Reports an advertising peripheral to every scan that wants it. */
  announce(peripheral: BlePeripheral): void {
    for (const link of this.links) this.advertise(link, peripheral);
  }

  private advertise(link: CentralLink, peripheral: BlePeripheral): void {
    if (!link.scanFilter || !peripheral.advertising || !this.peripherals.has(peripheral.id)) return;
    const wanted = peripheral.advertisedUuids.some((uuid) =>
      link.scanFilter!.some((filter) => filter.toLowerCase() === uuid.toLowerCase()),
    );
    if (!wanted || link.reported.has(peripheral.id)) return;
    link.reported.add(peripheral.id);
    send(link.socket, {
      event: 'advertisement',
      device: { id: peripheral.id, name: peripheral.name },
      serviceUuids: [...peripheral.advertisedUuids],
      rssi: -50,
    });
  }

  private accept(socket: Socket): void {
    const link: CentralLink = { socket, scanFilter: null, reported: new Set() };
    this.links.add(link);
    onTextLines(socket, (line) => {
      if (line.trim()) void this.serve(link, line);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => this.links.delete(link));
  }

  private async serve(link: CentralLink, line: string): Promise<void> {
    let request: BleWireRequest & { id: number };
    try {
      request = JSON.parse(line);
    } catch {
      return;
    }
    try {
      let result: unknown = null;
      if (request.op === 'startScan') {
        link.scanFilter = request.serviceUuids;
        link.reported = new Set();
        send(link.socket, { id: request.id, result: null });
        for (const peripheral of this.peripherals.values()) this.advertise(link, peripheral);
        return;
      } else if (request.op === 'stopScan') {
        link.scanFilter = null;
      } else {
        const peripheral = this.peripherals.get(request.device);
        if (!peripheral) throw radioError('notFound', `Unknown device ${request.device}`);
        result = await peripheral.handle(request);
      }
      send(link.socket, { id: request.id, result });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      send(link.socket, {
        id: request.id,
        error: describe(error),
        ...(typeof code === 'string' ? { code: code as BleFailure } : {}),
      });
    }
  }
}

function send(socket: Socket, message: BleWireMessage): void {
  if (!socket.destroyed) socket.write(JSON.stringify(message) + '\n');
}

/** The setup service UUID a model advertises. */
export function serviceUuidOfModel(model: string): string {
  const entry = [...uuidToModel.entries()].find(([, m]) => m === model);
  if (!entry) throw new Error(`No Bluetooth setup service for model ${model}`);
  return entry[0];
}

export interface UnconfiguredDeviceOptions extends Omit<BlePeripheralOptions, 'name' | 'onJoined'> {
  radio: SimulatedBleRadio;
  model?: string;
  name?: string;
  /** How the device appears on the network once it has joined (announced over mDNS by default). */
  network?: SimulatedDeviceOptions;
  /** Runs on the network device before it starts, e.g. to add its web client. */
  prepareNetworkDevice?: (device: SimulatedDevice) => void | Promise<void>;
  /** How long after joining the device takes to show up on the network (real ones take seconds). */
  onlineDelayMs?: number;
}

/**
 * A device fresh out of the box: it advertises its setup service until it has been put on a
 * Wi-Fi network, then stops advertising and shows up on the network under the same name.
 */
export class UnconfiguredDevice {
  readonly peripheral: BlePeripheral;
  readonly model: string;
  /** The device on the network, once it has joined. */
  networkDevice: SimulatedDevice | null = null;
  /** Resolves with the network device once it is up. */
  readonly joined: Promise<SimulatedDevice>;
  private readonly options: UnconfiguredDeviceOptions;
  private stopped = false;

  constructor(options: UnconfiguredDeviceOptions) {
    this.options = options;
    this.model = options.model ?? 'ruvex_t60';
    let announceJoined!: (device: SimulatedDevice) => void;
    let failJoin!: (error: unknown) => void;
    this.joined = new Promise((resolve, reject) => {
      announceJoined = resolve;
      failJoin = reject;
    });
    this.joined.catch(() => undefined);
    // Out of the box a device tells itself apart by a few hex digits, as real ones do.
    const name =
      options.name ??
      `${modelToProductNameString.get(this.model) ?? this.model} ${randomBytes(2).toString('hex').toUpperCase()}`;
    this.peripheral = new BlePeripheral({
      ...options,
      name,
      advertisedUuids: options.advertisedUuids ?? [serviceUuidOfModel(this.model)],
      onJoined: () => {
        this.goOnline(name).then(announceJoined, failJoin);
      },
    });
  }

  async start(): Promise<void> {
    this.options.radio.add(this.peripheral);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.options.radio.remove(this.peripheral);
    await this.networkDevice?.stop();
  }

  private async goOnline(name: string): Promise<SimulatedDevice> {
    const device = new SimulatedDevice({ model: this.model, name, announce: true, ...this.options.network });
    await this.options.prepareNetworkDevice?.(device);
    if (this.options.onlineDelayMs) await delay(this.options.onlineDelayMs);
    if (this.stopped) throw new Error('Stopped before joining');
    this.networkDevice = device;
    await device.start();
    return device;
  }
}
