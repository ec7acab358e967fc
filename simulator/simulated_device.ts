import { createServer, type Server } from 'node:http';
import { randomUUID } from 'node:crypto';
import { listenOnLoopback } from './addresses';
import { modelToProductNameString } from '../src/utils/tk_device_models';
import { DeviceApi, type DeviceApiOptions } from './device_api';
import { DeviceAnnouncement, type DeviceAnnouncementOptions } from './mdns_responder';
import { WebClient, type WebClientOptions } from './webclient/webclient';

/** Something attached to a device that runs while the device runs (mDNS responder, BLE peripheral ...). */
export interface DevicePiece {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface SimulatedDeviceOptions extends DeviceApiOptions {
  model?: string;
  name?: string;
  uuid?: string;
  /** The "transcoder" announcement attribute; not announced when left out. */
  transcoder?: string;
  /** Bind exactly this loopback address; a free random 127.0.y.x otherwise. */
  address?: string;
  /** Port of the HTTP service; 80, falling back to a free port where 80 can't be bound. */
  port?: number;
  /**
   * Announce the device over mDNS on loopback (true, or what to announce instead of its own
   * attributes). Off unless asked for, so that tests that don't need discovery stay invisible
   * to the discovery of tests running beside them.
   */
  announce?: boolean | DeviceAnnouncementOptions;
  /** The device's web client ("/webclient/" and account linking); where it signs in. */
  webClient?: WebClientOptions;
}

/**
 * One simulated device: its HTTP service (the data API and any routes the other pieces add) on
 * its own 127.0.y.x address, its identity, and the pieces attached to it.
 */
export class SimulatedDevice {
  readonly api: DeviceApi;
  readonly server: Server;
  readonly model: string;
  readonly name: string;
  readonly uuid: string;
  readonly transcoder: string | undefined;
  /** The mDNS announcement, when the device announces itself. */
  readonly announcement: DeviceAnnouncement | null;
  /** The device's own control page and account-linking node. */
  readonly webClient: WebClient;

  private readonly pieces: DevicePiece[] = [];
  private readonly wantedAddress: string | undefined;
  private readonly wantedPort: number;
  private bound: { host: string; port: number } | null = null;

  constructor(options: SimulatedDeviceOptions = {}) {
    this.api = new DeviceApi(options);
    this.model = options.model ?? 'ruvex_t60';
    this.name = options.name ?? modelToProductNameString.get(this.model) ?? this.model;
    this.uuid = options.uuid ?? randomUUID();
    this.transcoder = options.transcoder;
    this.wantedAddress = options.address;
    this.wantedPort = options.port ?? 80;
    this.server = createServer(this.api.handle);
    this.webClient = new WebClient(this, options.webClient);
    this.pieces.push(this.webClient);
    // Long polls are held by the device; Node's default request time-outs must not cut them.
    this.server.requestTimeout = 0;
    this.server.headersTimeout = 0;
    this.announcement = options.announce
      ? new DeviceAnnouncement(this, options.announce === true ? {} : options.announce)
      : null;
  }

  /** The bound loopback address. */
  get host(): string {
    return this.requireBound().host;
  }

  /** The bound port. */
  get port(): number {
    return this.requireBound().port;
  }

  /** The device address as announced in "ip": the host, with ":PORT" unless the port is 80. */
  get ip(): string {
    const { host, port } = this.requireBound();
    return port === 80 ? host : `${host}:${port}`;
  }

  /** Attaches a piece; started with the device (at once if the device already runs). */
  async attach(piece: DevicePiece): Promise<void> {
    this.pieces.push(piece);
    if (this.bound) await piece.start();
  }

  async start(): Promise<void> {
    if (this.bound) return;
    let host: string;
    try {
      host = await listenOnLoopback(this.server, this.wantedPort, this.wantedAddress);
    } catch (error) {
      // Port 80 needs root, and every loopback address may already hold a device on it.
      const code = (error as NodeJS.ErrnoException).code;
      const noFreeAddress = code === undefined && !this.wantedAddress;
      if (this.wantedPort === 0 || (code !== 'EACCES' && code !== 'EADDRINUSE' && !noFreeAddress)) throw error;
      host = await listenOnLoopback(this.server, 0, this.wantedAddress);
    }
    const address = this.server.address();
    this.bound = { host, port: typeof address === 'object' && address ? address.port : this.wantedPort };
    for (const piece of this.pieces) await piece.start();
    // Announced last, once everything it offers is up; its goodbye goes first on stop.
    await this.announcement?.start();
  }

  async stop(): Promise<void> {
    if (!this.bound) return;
    await this.announcement?.stop();
    for (const piece of [...this.pieces].reverse()) await piece.stop();
    this.api.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    this.bound = null;
  }

  private requireBound(): { host: string; port: number } {
    if (!this.bound) throw new Error('Simulated device is not started');
    return this.bound;
  }
}
