import type { RemoteInfo } from 'node:dgram';
import { createServer, type AddressInfo, type Server } from 'node:net';
import makeMdns from 'multicast-dns';
import { listenOnLoopback } from './addresses';
import { LinkFilter, MDNS_GROUP, MDNS_PORT } from '../src/platform/node/mdns/link';
import { encodeTxt } from '../src/platform/node/mdns/txt';
import { systemClock, type Clock } from '../src/platform/ports/clock';

const DEVICE_SERVICE_TYPE = '_tkhub17device._tcp';
const SERVICES_META = '_services._dns-sd._udp.local';

/** RFC 6762, 10: records naming a host live 120 s, the others 75 minutes. */
const HOST_TTL = 120;
const OTHER_TTL = 4500;

export interface MdnsResponderOptions {
  /** The service instance name (one DNS label, no dots). */
  instanceName: string;
  /** The address of the A record. */
  address: string;
  /** The SRV port. */
  port: number;
  /** TXT attributes in order; undefined values are left out. */
  txt: Record<string, string | undefined>;
  serviceType?: string;
  /** The host name of the SRV target and A record; derived from the address when absent. */
  hostName?: string;
  /** IPv4 address of the interface to announce on; 127.0.0.1 unless told otherwise. */
  interfaceAddress?: string;
  /** Time and timers; the system's unless a benchmark runs the responder in simulated time. */
  clock?: Clock;
  /**
   * Listens on its own address's port 5353 only and answers by unicast, never multicasting (no
   * announcement, no goodbye): a device on a network that drops multicast, reachable only by a
   * query sent to its address.
   */
  unicastOnly?: boolean;
}

interface RecordSpec {
  name: string;
  type: 'PTR' | 'SRV' | 'TXT' | 'A';
  ttl: number;
  /** Unique records carry the cache-flush bit; the shared PTR doesn't. */
  unique: boolean;
  data: unknown;
}

type Question = { name: string; type: string };

/**
 * Announces one DNS-SD service on the link like a device does: announcements on start and on
 * change, answers to queries (with known-answer suppression and the service's SRV, TXT and
 * address as additional records), goodbye packets on stop. `vanish` goes silent instead, as a
 * device that loses power would.
 */
export class MdnsResponder {
  private readonly options: Required<Omit<MdnsResponderOptions, 'txt' | 'clock' | 'unicastOnly'>> & {
    txt: Record<string, string | undefined>;
  };
  private readonly clock: Clock;
  private mdns: ReturnType<typeof makeMdns> | null = null;
  private readonly filter: LinkFilter;
  private readonly unicastOnly: boolean;
  private readonly timers = new Set<unknown>();
  private readonly lastMulticast = new Map<string, number>();
  /**
   * Packets this responder sent, for the benchmark; multicast queries it had answers for (some
   * held back as sent within the last second) and one-shot queries it answered by unicast; answers
   * left out as known.
   */
  readonly stats = { packetsSent: 0, queriesAnswered: 0, oneShotsAnswered: 0, queriesSuppressed: 0 };

  constructor(options: MdnsResponderOptions) {
    const type = (options.serviceType ?? DEVICE_SERVICE_TYPE).replace(/\.local\.?$/i, '');
    this.options = {
      ...options,
      txt: { ...options.txt },
      serviceType: type,
      hostName:
        options.hostName ?? `lumara-sim-${options.address.replace(/[^0-9a-z]/gi, '-')}-${options.port}.local`,
      interfaceAddress: options.interfaceAddress ?? '127.0.0.1',
    };
    this.filter = new LinkFilter(this.options.interfaceAddress);
    this.clock = options.clock ?? systemClock;
    this.unicastOnly = options.unicastOnly === true;
  }

  get running(): boolean {
    return this.mdns !== null;
  }

  get instanceName(): string {
    return this.options.instanceName;
  }

  get port(): number {
    return this.options.port;
  }

  get txt(): Record<string, string | undefined> {
    return { ...this.options.txt };
  }

  private get fqType(): string {
    return `${this.options.serviceType}.local`;
  }

  private get fqInstance(): string {
    return `${this.options.instanceName}.${this.fqType}`;
  }

  async start(): Promise<void> {
    if (this.mdns) return;
    const mdns = makeMdns(
      this.unicastOnly
        ? // Bound to its own address: multicast to the group never reaches it.
          { port: MDNS_PORT, bind: this.options.address, multicast: false, reuseAddr: true }
        : {
            port: MDNS_PORT,
            interface: this.options.interfaceAddress,
            bind: MDNS_GROUP,
            multicast: true,
            loopback: true,
            reuseAddr: true,
            ttl: 255,
          },
    );
    await new Promise<void>((resolve, reject) => {
      mdns.once('ready', () => resolve());
      mdns.once('error', reject);
    });
    mdns.on('error', () => undefined);
    mdns.on('warning', () => undefined);
    mdns.on('query', (packet, rinfo) => {
      try {
        this.onQuery(packet, rinfo);
      } catch {
        // A query we can't make sense of gets no answer.
      }
    });
    this.mdns = mdns;
    if (!this.unicastOnly) this.announce();
  }

  /** Sends goodbye packets for every record, then leaves the link. */
  async stop(): Promise<void> {
    const mdns = this.mdns;
    if (!mdns) return;
    this.clearTimers();
    if (!this.unicastOnly) await this.send(this.records().map((r) => this.wire(r, 0)));
    this.close();
  }

  /** Leaves the link without a goodbye, as a device that loses power. */
  vanish(): void {
    this.clearTimers();
    this.close();
  }

  setName(name: string | undefined): void {
    this.updateTxt({ name });
  }

  setTranscoder(value: string | undefined): void {
    this.updateTxt({ transcoder: value });
  }

  /** Changes TXT attributes (undefined removes one) and announces the new record. */
  updateTxt(changes: Record<string, string | undefined>): void {
    const oldTxt = this.txtRecord();
    this.options.txt = { ...this.options.txt, ...changes };
    this.reannounce([oldTxt]);
  }

  /** Moves the service to another port and announces the new SRV record. */
  setPort(port: number): void {
    const oldSrv = this.srvRecord();
    this.options.port = port;
    this.reannounce([oldSrv]);
  }

  // --- records ---

  private srvRecord(): RecordSpec {
    return {
      name: this.fqInstance,
      type: 'SRV',
      ttl: HOST_TTL,
      unique: true,
      data: { port: this.options.port, target: this.options.hostName, priority: 0, weight: 0 },
    };
  }

  private txtRecord(): RecordSpec {
    return {
      name: this.fqInstance,
      type: 'TXT',
      ttl: OTHER_TTL,
      unique: true,
      data: encodeTxt(this.options.txt),
    };
  }

  private ptrRecord(): RecordSpec {
    return { name: this.fqType, type: 'PTR', ttl: OTHER_TTL, unique: false, data: this.fqInstance };
  }

  private aRecord(): RecordSpec {
    return {
      name: this.options.hostName,
      type: 'A',
      ttl: HOST_TTL,
      unique: true,
      data: this.options.address,
    };
  }

  private records(): RecordSpec[] {
    return [this.ptrRecord(), this.srvRecord(), this.txtRecord(), this.aRecord()];
  }

  private wire(record: RecordSpec, ttl = record.ttl): any {
    return {
      name: record.name,
      type: record.type,
      class: 'IN',
      ttl,
      flush: record.unique,
      data: record.data,
    };
  }

  private recordId(record: { name: string; type: string; data: unknown }): string {
    return `${record.name.toLowerCase()}|${record.type}|${dataText(record.data)}`;
  }

  // --- sending ---

  /** RFC 6762, 8.3: at least two announcements, one second apart. */
  private announce(): void {
    const all = this.records();
    void this.send(all.map((r) => this.wire(r)));
    this.later(1_000, () => void this.send(this.records().map((r) => this.wire(r))));
  }

  /** A change: goodbye for the replaced data where it differs, then the new records, twice. */
  private reannounce(replaced: RecordSpec[]): void {
    if (!this.mdns || this.unicastOnly) return;
    const current = new Set(this.records().map((r) => this.recordId(r)));
    const goodbyes = replaced.filter((r) => !current.has(this.recordId(r))).map((r) => this.wire(r, 0));
    if (goodbyes.length === 0) return;
    // The cache-flush bit on the new records also replaces the old data at every querier.
    void this.send([...goodbyes, ...this.records().map((r) => this.wire(r))]);
    this.later(1_000, () => void this.send(this.records().map((r) => this.wire(r))));
  }

  private send(
    answers: any[],
    additionals: any[] = [],
    to?: RemoteInfo,
    extra: Record<string, unknown> = {},
  ): Promise<void> {
    const mdns = this.mdns;
    if (!mdns || answers.length === 0) return Promise.resolve();
    this.stats.packetsSent++;
    const now = this.clock.now();
    if (!to) for (const a of answers) this.lastMulticast.set(this.recordId(a), now);
    return new Promise<void>((resolve) => {
      const target = to ? { port: to.port, address: to.address } : undefined;
      mdns.respond({ answers, additionals, ...extra } as any, target as any, () => resolve());
    });
  }

  private later(ms: number, fn: () => void): void {
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      if (this.mdns) fn();
      // Like the querier, the responder is never what keeps a process alive.
    }, ms, { unref: true });
    this.timers.add(timer);
  }

  private clearTimers(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
  }

  private close(): void {
    const mdns = this.mdns;
    this.mdns = null;
    if (mdns) mdns.destroy();
  }

  // --- answering ---

  private matches(question: Question): RecordSpec[] {
    const name = String(question.name).toLowerCase().replace(/\.$/, '');
    const type = question.type;
    const wanted = (t: string) => type === t || type === 'ANY';
    if (name === SERVICES_META && wanted('PTR')) {
      return [{ name: SERVICES_META, type: 'PTR', ttl: OTHER_TTL, unique: false, data: this.fqType }];
    }
    return this.records().filter((r) => r.name.toLowerCase() === name && wanted(r.type));
  }

  private onQuery(packet: any, rinfo: RemoteInfo): void {
    if (!this.filter.acceptsLink(rinfo.address)) return;
    const questions: Question[] = Array.isArray(packet.questions) ? packet.questions : [];
    const known = new Map<string, number>();
    for (const answer of Array.isArray(packet.answers) ? packet.answers : []) {
      if (answer && typeof answer.name === 'string') known.set(this.recordId(answer), Number(answer.ttl));
    }
    const answers: RecordSpec[] = [];
    const seen = new Set<string>();
    for (const question of questions) {
      for (const record of this.matches(question)) {
        const id = this.recordId(record);
        if (seen.has(id)) continue;
        seen.add(id);
        // Known-answer suppression (RFC 6762, 7.1).
        const knownTtl = known.get(id);
        if (knownTtl !== undefined && knownTtl >= record.ttl / 2) {
          this.stats.queriesSuppressed++;
          continue;
        }
        answers.push(record);
      }
    }
    if (answers.length === 0) return;
    const answerIds = new Set(answers.map((r) => this.recordId(r)));
    const additionals = answers.some(
      (r) => r.type === 'PTR' && r.name.toLowerCase() === this.fqType.toLowerCase(),
    )
      ? [this.srvRecord(), this.txtRecord(), this.aRecord()].filter(
          (r) => !answerIds.has(this.recordId(r)) && !known.has(this.recordId(r)),
        )
      : [];

    if (rinfo.port !== MDNS_PORT) {
      // A one-shot query from an ordinary resolver (RFC 6762, 6.7): unicast, its id and
      // questions echoed, short TTLs.
      this.stats.oneShotsAnswered++;
      const short = (r: RecordSpec) => ({ ...this.wire(r, Math.min(r.ttl, 10)), flush: false });
      void this.send(answers.map(short), additionals.map(short), rinfo, { id: packet.id, questions });
      return;
    }
    if (this.unicastOnly) {
      // A full querier's direct unicast query (RFC 6762, 5.5): answered to it alone.
      this.stats.queriesAnswered++;
      void this.send(answers.map((r) => this.wire(r)), additionals.map((r) => this.wire(r)), rinfo);
      return;
    }
    this.stats.queriesAnswered++;
    const now = this.clock.now();
    // Nothing multicast again within a second (RFC 6762, 6); the querier has it already.
    const fresh = answers.filter(
      (r) => now - (this.lastMulticast.get(this.recordId(r)) ?? -Infinity) >= 1_000,
    );
    if (fresh.length === 0) return;
    const shared = fresh.some((r) => !r.unique);
    const reply = () =>
      void this.send(
        fresh.map((r) => this.wire(r)),
        additionals.map((r) => this.wire(r)),
      );
    // Shared answers wait 20–120 ms so that many responders don't answer at once (RFC 6762, 6).
    if (shared) this.later(20 + Math.random() * 100, reply);
    else reply();
  }
}

function dataText(data: unknown): string {
  if (Array.isArray(data))
    return data
      .map((d) => (d instanceof Uint8Array ? Buffer.from(d).toString('utf8') : String(d)))
      .join('\u0000');
  if (data instanceof Uint8Array) return Buffer.from(data).toString('latin1');
  if (data && typeof data === 'object') {
    const srv = data as { port?: unknown; target?: unknown };
    return `${srv.port} ${String(srv.target).toLowerCase()}`;
  }
  return String(data).toLowerCase();
}

/** What an announcement needs of its device; a SimulatedDevice has all of it. */
export interface AnnouncedDevice {
  readonly host: string;
  readonly port: number;
  readonly ip: string;
  readonly model: string;
  readonly name: string;
  readonly uuid: string;
  readonly transcoder: string | undefined;
  readonly server: Server;
}

export interface DeviceAnnouncementOptions {
  /** Attributes to announce instead of the device's own; undefined leaves one out. */
  txt?: Record<string, string | undefined>;
  /** The service instance name; made from the device's name and uuid otherwise. */
  instanceName?: string;
  interfaceAddress?: string;
  /** Answer only queries sent to the device's address, never multicasting (see MdnsResponder). */
  unicastOnly?: boolean;
  /**
   * Announce a port of the announcement's own (a bare TCP listener on the device's address)
   * instead of the HTTP port, so that the liveness check can fail while the data API stays up.
   */
  ownPort?: boolean;
}

/**
 * A simulated device's DNS-SD presence: its service announced with TXT "model", "name", "ip",
 * "uuid" and, when set, "transcoder", on the port of its HTTP service. Besides changing what it
 * announces, a test can make the device stop accepting connections, or vanish without goodbye.
 */
export class DeviceAnnouncement {
  private responder: MdnsResponder | null = null;
  private ownListener: Server | null = null;
  private ownPort = 0;

  constructor(
    private readonly device: AnnouncedDevice,
    private readonly options: DeviceAnnouncementOptions = {},
  ) {}

  get instanceName(): string {
    const fallback = `${this.device.name} (${this.device.uuid.slice(0, 8)})`;
    // One DNS label: no dots.
    return (this.options.instanceName ?? fallback).replace(/\./g, '-');
  }

  get mdns(): MdnsResponder | null {
    return this.responder;
  }

  /** The announced port: the device's HTTP port, or the announcement's own. */
  get port(): number {
    return this.options.ownPort ? this.ownPort : this.device.port;
  }

  private get tcpServer(): Server {
    return this.options.ownPort ? this.ownListener! : this.device.server;
  }

  async start(): Promise<void> {
    if (this.responder?.running) return;
    const device = this.device;
    if (this.options.ownPort && !this.ownListener) {
      this.ownListener = createServer((socket) => socket.destroy());
      await listenOnLoopback(this.ownListener, 0, device.host);
      this.ownPort = (this.ownListener.address() as AddressInfo).port;
    }
    this.responder = new MdnsResponder({
      instanceName: this.instanceName,
      address: device.host,
      port: this.port,
      txt: {
        model: device.model,
        name: device.name,
        ip: device.ip,
        uuid: device.uuid,
        transcoder: device.transcoder,
        ...this.options.txt,
      },
      interfaceAddress: this.options.interfaceAddress,
      unicastOnly: this.options.unicastOnly,
    });
    await this.responder.start();
  }

  /** Goodbye packets, then silence. */
  async stop(): Promise<void> {
    await this.responder?.stop();
    const listener = this.ownListener;
    this.ownListener = null;
    if (listener) await new Promise<void>((resolve) => listener.close(() => resolve()));
  }

  setName(name: string): void {
    this.requireResponder().setName(name);
  }

  setPort(port: number): void {
    this.requireResponder().setPort(port);
  }

  setTranscoder(value: string | undefined): void {
    this.requireResponder().setTranscoder(value);
  }

  updateTxt(changes: Record<string, string | undefined>): void {
    this.requireResponder().updateTxt(changes);
  }

  /** New connections to the device are refused; those already open carry on. */
  stopAnsweringTcp(): void {
    if (this.tcpServer.listening) this.tcpServer.close();
  }

  answerTcpAgain(): Promise<void> {
    const server = this.tcpServer;
    if (server.listening) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, this.device.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  }

  /** Gone as by a power cut: no goodbye, no connections. */
  vanish(): void {
    this.responder?.vanish();
    this.stopAnsweringTcp();
  }

  private requireResponder(): MdnsResponder {
    if (!this.responder?.running) throw new Error('The device is not announcing');
    return this.responder;
  }
}
