/**
 * Network discovery benchmark, on loopback only: N simulated devices (in a child process)
 * announce over mDNS; the app's discovery runs here with the real adapters.
 *
 *   npx tsx bench/discovery/run.ts [--sizes 1,10,100,250] [--rest-seconds 35] [--new-devices 20]
 *                                  [--platform android|linux]
 *
 * Prints, per N: time from start until all are registered; time from a new device's
 * announcement to its registration, and from there until the list handed to the screen holds
 * it (the card as drawn is timed in the app by bench/devicelist/run.ts); at rest, beside the goal of no more than the liveness checks and the long polls, requests, TCP connections and multicast packets
 * per device per minute and the app's CPU; and PTR queries in an hour of simulated time
 * beside RFC 6762's 12 and the 3600 of a naive browse restart every second.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { MdnsDeviceProvider } from '../../src/mdns_device_discovery/mdns_device_provider';
import { NodeDnsSdBrowser } from '../../src/platform/node/dns_sd';
import { NodeHttpClient } from '../../src/platform/node/http';
import { ManualClock } from '../../src/platform/testing/manual_clock';
import { MdnsQuerier } from '../../src/platform/node/mdns/querier';
import { NodeTcpConnector } from '../../src/platform/node/tcp';
import type { PlatformKind } from '../../src/platform/ports/identity';
import type { HttpClient, HttpGetOptions } from '../../src/platform/ports/http';
import type { TcpConnector } from '../../src/platform/ports/tcp';
import { installTestPlatform } from '../../src/platform/testing/test_platform';
import { until } from '../../src/platform/testing/until';
import { MdnsResponder } from '../../simulator/mdns_responder';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1,10,100,250' },
    'rest-seconds': { type: 'string', default: '35' },
    'new-devices': { type: 'string', default: '20' },
    platform: { type: 'string', default: 'android' },
  },
});
const sizes = values
  .sizes!.split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0 && n <= 1000);
const restSeconds = Math.min(Math.max(Number(values['rest-seconds']), 1), 120);
const newDevices = Math.min(Math.max(Number(values['new-devices']), 1), 20);
const kind = (values.platform === 'linux' ? 'linux' : 'android') as PlatformKind;

/** p95 from a new device's announcement to its registration. */
const NEW_DEVICE_AIM_MS = 50;
/**
 * p95 from its registration until the list handed to the screen holds it: at the next frame,
 * not at the next one-second tick (bench/devicelist/run.ts times the card as drawn in the app).
 */
const LIST_AIM_MS = 100;
const ALL_250_AIM_MS = 3_000;
/** At rest, per device and minute: the liveness checks (one per 3.5 s) and the long polls (one per 10 s). */
const REST_CONNECTIONS_AIM = 60 / 3.5;
const REST_REQUESTS_AIM = 6;
const REGISTRATION_LIMIT_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The real clients, counting what goes to the benchmark's devices (not to other tests' devices). */
class Counting implements HttpClient, TcpConnector {
  constructor(private readonly hostPrefix: string) {}
  requests = 0;
  connections = 0;
  readonly byEndpoint: Record<string, number> = {};
  private readonly http = new NodeHttpClient();
  private readonly tcp = new NodeTcpConnector();
  get(url: string, options?: HttpGetOptions) {
    if (url.startsWith(`http://${this.hostPrefix}`)) this.count(url);
    return this.http.get(url, options);
  }
  private count(url: string): void {
    this.requests++;
    const endpoint = /\/api\/(?:event\/)?(\w+)/.exec(url)?.[1] ?? 'other';
    this.byEndpoint[endpoint] = (this.byEndpoint[endpoint] ?? 0) + 1;
  }
  touch(host: string, port: number, timeoutMs: number) {
    if (host.startsWith(this.hostPrefix)) this.connections++;
    return this.tcp.touch(host, port, timeoutMs);
  }
}

/** The devices' process and its line protocol. */
class Devices {
  private readonly child: ChildProcess;
  private readonly waiting: Array<(message: any) => void> = [];
  private readonly queued: any[] = [];

  constructor(count: number, subnet: number) {
    this.child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'devices.ts'), String(count), String(subnet)],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return;
      }
      const waiter = this.waiting.shift();
      if (waiter) waiter(message);
      else this.queued.push(message);
    });
  }

  next(): Promise<any> {
    if (this.queued.length > 0) return Promise.resolve(this.queued.shift());
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  command(line: string): Promise<any> {
    this.child.stdin!.write(`${line}\n`);
    return this.next();
  }

  async exit(): Promise<void> {
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin!.write('exit\n');
    await Promise.race([exited, sleep(10_000)]);
    if (this.child.exitCode === null) this.child.kill();
  }
}

/** Whether `condition` came to hold within `limitMs`; looked at every millisecond, as it is timed. */
function waitFor(condition: () => boolean, limitMs: number): Promise<boolean> {
  return until(condition, limitMs, 'the condition', 1).then(
    () => true,
    () => false,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(0.95 * xs.length) - 1)];
const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

/**
 * PTR queries and query packets (with the refreshes of SRV and TXT) that the querier sends in
 * an hour of simulated time, against `count` responders that live in the same simulated time.
 * A type of its own, so that no real-time device answers.
 */
async function queriesPerHour(count: number): Promise<{ queries: number; packets: number; answers: number }> {
  const clock = new ManualClock();
  const type = `_lumarabench${process.pid}._tcp`;
  const responders = Array.from(
    { length: count },
    (_, i) =>
      new MdnsResponder({
        instanceName: `Bench ${i + 1}`,
        address: '127.0.0.1',
        port: 8000 + i,
        txt: { model: 'ruvex_t60', uuid: `b${i}` },
        serviceType: type,
        clock,
      }),
  );
  for (const r of responders) await r.start();
  await clock.advance(2_000);
  const browser = new NodeDnsSdBrowser({ interfaceAddress: '127.0.0.1', clock });
  const browse = browser.createBrowse(type, () => undefined);
  await browse.ready();
  await browse.start();
  await clock.advance(3_600_000, 30);
  const { queriesSent, packetsSent } = browser.querier.stats;
  const answers = responders.reduce((sum, r) => sum + r.stats.queriesAnswered, 0);
  await browse.stop();
  await browser.close();
  for (const r of responders) r.vanish();
  return { queries: queriesSent, packets: packetsSent, answers };
}

/**
 * The time the querier takes for one packet of `count` address records when its cache already
 * holds `count` services (PTR, SRV, TXT) whose hosts they name. The packet is handed to the
 * querier's receive path directly; nothing goes on the network.
 */
async function addressPacketMs(count: number): Promise<number> {
  const querier = new MdnsQuerier({ interfaceAddress: '127.0.0.1', clock: new ManualClock() });
  const type = '_lumarapacket._tcp.local';
  const unwatch = querier.watch('_lumarapacket._tcp', () => undefined);
  const receive = (answers: unknown[]) =>
    (querier as unknown as { onResponse(p: unknown, r: unknown): void }).onResponse(
      { type: 'response', answers, additionals: [] },
      { address: '127.0.0.1', port: 5353 },
    );
  const services = Array.from({ length: count }, (_, i) => [
    { name: type, type: 'PTR', ttl: 4500, data: `Bench ${i}.${type}` },
    { name: `Bench ${i}.${type}`, type: 'SRV', ttl: 120, data: { port: 80, target: `host-${i}.local` } },
    { name: `Bench ${i}.${type}`, type: 'TXT', ttl: 4500, data: [`model=ruvex_t60`, `uuid=b${i}`] },
  ]).flat();
  receive(services);
  const addresses = Array.from({ length: count }, (_, i) => ({
    name: `host-${i}.local`,
    type: 'A',
    ttl: 120,
    data: `127.99.${Math.floor(i / 250)}.${(i % 250) + 1}`,
  }));
  const started = performance.now();
  receive(addresses);
  const ms = performance.now() - started;
  unwatch();
  await querier.close();
  return ms;
}

async function runSize(count: number, subnet: number): Promise<void> {
  const devices = new Devices(count, subnet);
  const ready = await devices.next();
  const uuids = new Set<string>(ready.devices.map((d: { uuid: string }) => d.uuid));
  // Let the devices' own announcements pass, as on a network that has been up for a while:
  // a responder answers nothing it multicast less than a second ago (RFC 6762, 6).
  await sleep(2_500);

  const counting = new Counting(`127.${subnet}.`);
  const browser = new NodeDnsSdBrowser({ interfaceAddress: '127.0.0.1' });
  const services = installTestPlatform({ dnsSd: browser, http: counting, tcp: counting }, kind);
  // When each device was first handed to the screen.
  const listedAt = new Map<string, number>();
  const provider = new MdnsDeviceProvider((list) => {
    const now = Date.now();
    for (const device of list) if (device.uuid && !listedAt.has(device.uuid)) listedAt.set(device.uuid, now);
  }, { services });
  const discovery = provider.mdnsDeviceDiscovery;
  const registered = (uuid: string) => discovery.mDnsDevices.some((d) => d.uuid === uuid);

  const started = performance.now();
  await discovery.startDiscovery();
  provider.startScanning();
  const allOk = await waitFor(() => [...uuids].every(registered), REGISTRATION_LIMIT_MS);
  const allMs = performance.now() - started;

  const latencies: number[] = [];
  const listLatencies: number[] = [];
  for (let i = 0; i < newDevices; i++) {
    const added = await devices.command('add');
    uuids.add(added.uuid);
    const ok = await waitFor(() => registered(added.uuid), 10_000);
    const registeredAt = Date.now();
    latencies.push(ok ? registeredAt - added.announcedAt : Infinity);
    const shown = await waitFor(() => listedAt.has(added.uuid), 5_000);
    listLatencies.push(shown ? listedAt.get(added.uuid)! - registeredAt : Infinity);
  }

  await sleep(2_000);
  const endpointsBefore = { ...counting.byEndpoint };
  const before = {
    ...(await devices.command('stats')),
    requests: counting.requests,
    connections: counting.connections,
    packets: browser.querier.stats.packetsSent,
  };
  const cpuBefore = process.cpuUsage();
  const restStarted = performance.now();
  await sleep(restSeconds * 1_000);
  const cpu = process.cpuUsage(cpuBefore);
  const wallMs = performance.now() - restStarted;
  const after = {
    ...(await devices.command('stats')),
    requests: counting.requests,
    connections: counting.connections,
    packets: browser.querier.stats.packetsSent,
  };
  const total = uuids.size;
  const endpoints = Object.entries(counting.byEndpoint)
    .map(([name, n]) => `${name} ${fmt(((n - (endpointsBefore[name] ?? 0)) / total) * (60_000 / wallMs))}`)
    .join(', ');
  const perDeviceMinute = (delta: number) => (delta / total) * (60_000 / wallMs);
  const appCpu = ((cpu.user + cpu.system) / 1_000 / wallMs) * 100;
  const deviceCpu =
    ((after.cpu.user + after.cpu.system - before.cpu.user - before.cpu.system) / 1_000 / wallMs) * 100;

  provider.stopScanning();
  await devices.exit();
  await browser.close();

  const hour = await queriesPerHour(count);

  const newAim = p95(latencies) <= NEW_DEVICE_AIM_MS ? 'met' : 'MISSED';
  const listAim = p95(listLatencies) <= LIST_AIM_MS ? 'met' : 'MISSED';
  const restRequests = perDeviceMinute(after.requests - before.requests);
  const restConnections = perDeviceMinute(after.connections - before.connections);
  const restAim =
    restRequests <= REST_REQUESTS_AIM + 0.5 && restConnections <= REST_CONNECTIONS_AIM + 0.5
      ? 'met'
      : 'MISSED';
  const allAim =
    count === 250 ? (allOk && allMs <= ALL_250_AIM_MS ? ' (aim 3 s: met)' : ' (aim 3 s: MISSED)') : '';
  console.log(
    [
      `N=${count} (${kind})`,
      `  all registered after        ${allOk ? `${fmt(allMs, 0)} ms` : `not within ${REGISTRATION_LIMIT_MS} ms`}${allAim}`,
      `  new device → registered     median ${fmt(median(latencies), 0)} ms, p95 ${fmt(p95(latencies), 0)} ms, max ${fmt(Math.max(...latencies), 0)} ms (aim p95 ≤ ${NEW_DEVICE_AIM_MS} ms: ${newAim})`,
      `  registered → in the list     median ${fmt(median(listLatencies), 0)} ms, p95 ${fmt(p95(listLatencies), 0)} ms (aim p95 ≤ ${LIST_AIM_MS} ms: ${listAim})`,
      `  at rest, goal per device/min ${fmt(restRequests)} requests (≤ ${REST_REQUESTS_AIM} long polls), ${fmt(restConnections)} TCP connections (≤ ${fmt(REST_CONNECTIONS_AIM)} checks): ${restAim}`,
      `  at rest, per device/minute  ${fmt(perDeviceMinute(after.requests - before.requests))} requests (devices saw ${fmt(perDeviceMinute(after.deviceRequests - before.deviceRequests))}),` +
        ` [${endpoints}],` +
        ` ${fmt(perDeviceMinute(after.connections - before.connections))} TCP connections (devices accepted ${fmt(perDeviceMinute(after.tcpAccepted - before.tcpAccepted))}),` +
        ` ${fmt(perDeviceMinute(after.packets - before.packets + after.mdnsPackets - before.mdnsPackets), 2)} multicast packets` +
        ' (what the devices saw and sent includes any other discovery running on this machine)',
      `  in one hour (simulated)     ${hour.queries} PTR queries vs RFC 6762's 12 and a naive restart's 3600; ${hour.packets} query packets with the SRV/TXT refreshes, ${fmt(hour.answers / count, 1)} answers per device`,
      `  CPU at rest                 app ${fmt(appCpu)} %, devices ${fmt(deviceCpu)} % of one core`,
    ].join('\n'),
  );
}

async function main(): Promise<void> {
  console.log(
    `Discovery benchmark on loopback; rest window ${restSeconds} s, ${newDevices} new devices per size`,
  );
  let subnet = 77;
  for (const size of sizes) await runSize(size, subnet++);
  console.log(
    `mDNS packet of 1500 address records, cache of 1500 services: ${fmt(await addressPacketMs(1_500))} ms`,
  );
  process.exit(0);
}

// Bounded: whatever happens, the benchmark ends.
(
  setTimeout(() => {
    console.error('Benchmark took too long; stopping');
    process.exit(1);
  }, 20 * 60_000) as { unref?: () => void }
).unref?.();
void main();
