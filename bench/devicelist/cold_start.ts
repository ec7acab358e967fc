/**
 * A start with many devices already on the network: `npx tsx bench/devicelist/cold_start.ts
 * [--devices 250]`. The desktop app (headless) is started once to walk the onboarding, then N
 * simulated devices come up and announce themselves; an independent resolver (Debian's
 * python3-zeroconf) measures how long it takes merely to resolve them all, and then the app is
 * started again, straight onto the device list. Printed: the app's start-up (spawn to first
 * screen), the time from the first screen until every device is registered (its power target
 * subscribed), and that time beside the resolver's. Aim: 1.0 × the resolver's time. All traffic
 * stays on loopback; the run ends by itself.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { ensureWebBundle } from '../../desktop/web_bundle';
import { LegalServer } from '../../simulator/legal_server';
import { SimulatedDevice } from '../../simulator/simulated_device';
import { completeOnboarding, launchApp, type LaunchedApp } from '../../test/e2e/harness';

/** Devices live at 127.<SUBNET>.a.b, where no test's random 127.0.0.x can meet them. */
const SUBNET = 79;
const MODELS = ['ruvex_t60', 'ruvex_t50'];
const LIMIT_MS = 120_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Browses and resolves on 127.0.0.1 until every "ip" of `subnet` is known; prints the milliseconds. */
const RESOLVER = String.raw`
import sys, time, threading
from zeroconf import Zeroconf, ServiceBrowser, ServiceInfo
want, prefix, limit = int(sys.argv[1]), sys.argv[2], float(sys.argv[3])
zc = Zeroconf(interfaces=['127.0.0.1'])
seen, lock, done = set(), threading.Lock(), threading.Event()
started = time.monotonic()
def resolve(name):
    info = zc.get_service_info('_tkhub17device._tcp.local.', name, timeout=3000)
    ip = (info.properties or {}).get(b'ip', b'').decode() if info else ''
    if ip.startswith(prefix):
        with lock:
            seen.add(ip)
            if len(seen) >= want: done.set()
class Listener:
    def add_service(self, zc, type_, name): threading.Thread(target=resolve, args=(name,), daemon=True).start()
    def update_service(self, zc, type_, name): pass
    def remove_service(self, zc, type_, name): pass
ServiceBrowser(zc, '_tkhub17device._tcp.local.', Listener())
done.wait(limit)
print(int((time.monotonic() - started) * 1000) if done.is_set() else -1, flush=True)
zc.close()
`;

function resolverMs(count: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      '/usr/bin/python3',
      ['-c', RESOLVER, String(count), `127.${SUBNET}.`, String(LIMIT_MS / 1000)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', () => resolve(Number(out.trim())));
  });
}

const STALL_MS = 15;

/** Notes every time this process's event loop comes back more than STALL_MS late. */
function watchStalls(): { since(from: number): { total: number; longest: number } } {
  const stalls: Array<{ at: number; ms: number }> = [];
  let last = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    if (now - last > STALL_MS) stalls.push({ at: last, ms: now - last - 5 });
    last = now;
  }, 5);
  return {
    since(from) {
      clearInterval(timer);
      const mine = stalls.filter((s) => s.at >= from);
      return { total: mine.reduce((sum, s) => sum + s.ms, 0), longest: Math.max(0, ...mine.map((s) => s.ms)) };
    },
  };
}

function addressOf(index: number): string {
  return `127.${SUBNET}.${Math.floor(index / 250)}.${(index % 250) + 1}`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { devices: { type: 'string' } } });
  const count = Math.min(Math.max(Number(values.devices ?? '250'), 1), 1000);
  // The app page runs the current sources.
  await ensureWebBundle({ onLine: () => undefined });
  const legal = new LegalServer({ port: 0 });
  await legal.start();
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'lumara-bench-cold-'));
  const devices: SimulatedDevice[] = [];
  let app: LaunchedApp | null = null;
  try {
    const options = { legalBaseUrl: legal.baseUrl, mdnsInterface: '127.0.0.1', profileDir };
    app = await launchApp(options);
    await completeOnboarding(app);
    await app.close();
    app = null;

    for (let i = 0; i < count; i += 25) {
      const batch = Array.from({ length: Math.min(25, count - i) }, (_, k) => {
        const index = i + k;
        return new SimulatedDevice({
          address: addressOf(index),
          model: MODELS[index % MODELS.length],
          name: `Cold start ${index + 1}`,
          announce: true,
        });
      });
      devices.push(...batch);
      await Promise.all(batch.map((d) => d.start()));
    }
    // A network that has been up for a while: the devices' own announcements have passed.
    await sleep(2_500);
    const resolver = await resolverMs(count);

    // The simulated devices share this process: when it is held up (above all by decoding every
    // device's mDNS answer at every device), each device answers the app late.
    const stalls = watchStalls();
    const spawned = Date.now();
    app = await launchApp(options);
    await app.waitForLine(/^main: .*start screen: DeviceList/, 60_000);
    const firstScreen = Date.now();
    const deadline = firstScreen + LIMIT_MS;
    while (devices.some((d) => d.api.queueIds.length === 0)) {
      if (Date.now() > deadline) throw new Error(`Not all ${count} devices were registered in time`);
      await sleep(20);
    }
    const registered = Date.now() - firstScreen;
    const held = stalls.since(firstScreen);
    // Where the time went: when each device saw its first power read (its announcement made a
    // record) and its first queue request (it was registered), after the first screen.
    const firstOf = (d: SimulatedDevice, endpoint: string) =>
      (d.api.received.find((r) => r.endpoint === endpoint)?.at ?? NaN) - firstScreen;
    const spread = (xs: number[]) => {
      const sorted = xs.filter(Number.isFinite).sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
      return `first ${at(0)} ms, median ${at(0.5)} ms, last ${at(1)} ms`;
    };
    console.log(`Cold start with ${count} devices on the network`);
    console.log(`  spawn → first screen                ${firstScreen - spawned} ms`);
    console.log(`  first screen → all registered       ${registered} ms`);
    console.log(`    power read of each new record     ${spread(devices.map((d) => firstOf(d, 'getData')))}`);
    console.log(
      `    first queue request (registered)  ${spread(devices.map((d) => firstOf(d, 'modifyQueue')))}`,
    );
    console.log(
      `    devices' process held up           ${held.total} ms in all, longest ${held.longest} ms (stalls over ${STALL_MS} ms)`,
    );
    console.log(`  python3-zeroconf resolves them all  ${resolver < 0 ? 'not in time' : `${resolver} ms`}`);
    if (resolver > 0) {
      const ratio = registered / resolver;
      console.log(`  ratio ${ratio.toFixed(2)} × (aim ≤ 1.0 ×: ${ratio <= 1 ? 'met' : 'MISSED'})`);
    }
  } finally {
    await app?.close();
    for (const device of devices) await device.stop().catch(() => undefined);
    await legal.stop();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

// Bounded: whatever happens, the benchmark ends.
(
  setTimeout(() => {
    console.error('Benchmark took too long; stopping');
    process.exit(1);
  }, 10 * 60_000) as { unref?: () => void }
).unref?.();
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
