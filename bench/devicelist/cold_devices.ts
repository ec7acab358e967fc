/**
 * A share of the cold-start benchmark's simulated devices, in a process of their own: on a real
 * network every device is a machine of its own that reads the others' mDNS answers in parallel,
 * while devices sharing one process read every answer one after the other.
 *
 *   cold_devices.ts FIRST COUNT SUBNET
 *
 * Commands on stdin, one per line: "mark" (stalls are counted from now), "report", "exit".
 * Answers on stdout, one JSON object per line.
 */
import { createInterface } from 'node:readline';
import { SimulatedDevice } from '../../simulator/simulated_device';

const [first, count, subnet] = process.argv.slice(2, 5).map(Number);
const MODELS = ['ruvex_t60', 'ruvex_t50'];
const STALL_MS = 15;

const devices: SimulatedDevice[] = [];
const stalls: Array<{ at: number; ms: number }> = [];
let markedAt = Infinity;

function send(message: object): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/** Notes every time the event loop comes back more than STALL_MS late: each such wait holds up every device here. */
function watchStalls(): void {
  let last = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    if (now - last > STALL_MS && last >= markedAt) stalls.push({ at: last, ms: now - last - 5 });
    last = now;
  }, 5);
  (timer as { unref?: () => void }).unref?.();
}

function report() {
  const firstAt = (device: SimulatedDevice, endpoint: string) =>
    device.api.received.find((r) => r.endpoint === endpoint)?.at ?? null;
  return {
    type: 'report',
    devices: devices.map((d) => ({ getData: firstAt(d, 'getData'), modifyQueue: firstAt(d, 'modifyQueue') })),
    held: stalls.reduce((sum, s) => sum + s.ms, 0),
    longest: Math.max(0, ...stalls.map((s) => s.ms)),
    stallMs: STALL_MS,
  };
}

async function main(): Promise<void> {
  for (let index = first; index < first + count; index++) {
    devices.push(
      new SimulatedDevice({
        address: `127.${subnet}.${Math.floor(index / 250)}.${(index % 250) + 1}`,
        model: MODELS[index % MODELS.length],
        name: `Cold start ${index + 1}`,
        announce: true,
      }),
    );
  }
  for (let i = 0; i < devices.length; i += 25)
    await Promise.all(devices.slice(i, i + 25).map((d) => d.start()));
  watchStalls();
  send({ type: 'ready' });
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'mark') markedAt = Date.now();
    else if (line === 'report') send(report());
    else if (line === 'exit') break;
  }
  await Promise.all(devices.map((d) => d.stop().catch(() => undefined)));
  process.exit(0);
}

// Never outlive the benchmark that started us.
(setTimeout(() => process.exit(3), 10 * 60_000) as { unref?: () => void }).unref?.();
process.stdin.on('end', () => (setTimeout(() => process.exit(0), 2_000) as { unref?: () => void }).unref?.());
void main();
