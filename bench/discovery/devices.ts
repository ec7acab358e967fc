/**
 * The benchmark's simulated devices, in a process of their own so that the app's CPU is
 * measured apart from theirs. Commands on stdin, one per line: "add", "stats", "exit".
 * Answers on stdout, one JSON object per line.
 */
import { createInterface } from 'node:readline';
import { SimulatedDevice } from '../../simulator/simulated_device';

const count = Number(process.argv[2] ?? '1');
/** Devices live at 127.<subnet>.a.b, which no test's random 127.0.0.x can meet. */
const subnet = Number(process.argv[3] ?? '77');
const models = ['ruvex_t60', 'ruvex_t50'];

const devices: SimulatedDevice[] = [];
let tcpAccepted = 0;

function addressOf(index: number): string {
  return `127.${subnet}.${Math.floor(index / 250)}.${(index % 250) + 1}`;
}

async function startDevice(index: number): Promise<SimulatedDevice> {
  const device = new SimulatedDevice({
    address: addressOf(index),
    model: models[index % models.length],
    name: `Bench ${index + 1}`,
    announce: true,
  });
  device.server.on('connection', () => tcpAccepted++);
  devices.push(device);
  await device.start();
  return device;
}

function send(message: object): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

function stats() {
  let requests = 0;
  let mdnsPackets = 0;
  for (const device of devices) {
    requests += device.api.received.length;
    mdnsPackets += device.announcement?.mdns?.stats.packetsSent ?? 0;
  }
  return { deviceRequests: requests, mdnsPackets, tcpAccepted, cpu: process.cpuUsage() };
}

async function main(): Promise<void> {
  for (let i = 0; i < count; i += 25) {
    await Promise.all(Array.from({ length: Math.min(25, count - i) }, (_, k) => startDevice(i + k)));
  }
  send({ type: 'ready', devices: devices.map((d) => ({ uuid: d.uuid, ip: d.ip })) });
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line === 'add') {
      const startedAt = Date.now();
      const device = await startDevice(devices.length);
      // The device's start ends with its first announcement going out: from here on, only the
      // app's side of the road is measured.
      const announcedAt = Date.now();
      send({ type: 'added', uuid: device.uuid, ip: device.ip, announcedAt, startMs: announcedAt - startedAt });
    } else if (line === 'stats') {
      send({ type: 'stats', ...stats() });
    } else if (line === 'exit') {
      break;
    }
  }
  await Promise.all(devices.map((d) => d.stop().catch(() => undefined)));
  process.exit(0);
}

// Never outlive the benchmark that started us.
(setTimeout(() => process.exit(3), 15 * 60_000) as { unref?: () => void }).unref?.();
process.stdin.on('end', () => (setTimeout(() => process.exit(0), 2_000) as { unref?: () => void }).unref?.());
void main();
