/**
 * A start with many devices already on the network: `npx tsx bench/devicelist/cold_start.ts
 * [--devices 250] [--runs 5]`. The desktop app (headless) is started once to walk the
 * onboarding; then, in each run, N simulated devices come up and announce themselves, spread
 * over a few processes of their own as on a network of separate machines; an independent
 * resolver (Debian's python3-zeroconf) measures how long it takes merely to resolve them all,
 * and then the app is started again, straight onto the device list. Printed for each run: the
 * app's start-up (spawn to first screen), the time from the first screen until every device is
 * registered (its power target subscribed), the first card and the whole list as drawn (watched
 * frame by frame in the page), the page's longest task, and those times beside the resolver's. Goals: every
 * device registered within 500 ms of the first screen, all drawn within 300 ms (100 ms for a
 * handful), no task over 50 ms, in every run.
 *
 * Multicast on the loopback reaches every process of the machine: any other app discovering
 * devices at the same time (a test run) would register these devices itself and load their
 * processes. Run as root, the benchmark therefore runs itself in a network namespace of its
 * own. All traffic stays on loopback; the run ends by itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import type { Page } from 'playwright-core';

import { ensureWebBundle } from '../../desktop/web_bundle';
import { LegalServer } from '../../simulator/legal_server';
import { completeOnboarding, launchApp, type LaunchedApp, type LaunchOptions } from '../../test/e2e/harness';

/** Devices live at 127.<SUBNET>.a.b, where no test's random 127.0.0.x can meet them. */
const SUBNET = 79;
/** One card's height and its margin in the device list. */
const CARD_ROW_HEIGHT = 148;
/** Processes the devices are spread over. */
const DEVICE_PROCESSES = 8;
const LIMIT_MS = 120_000;
/** Every device registered this soon after the first screen, in every run. */
const GOAL_MS = 500;
/** Every device on the drawn list this soon after the first screen; a handful sooner. */
const DRAWN_GOAL_MS = 300;
const DRAWN_GOAL_FEW_MS = 100;
const LONGEST_TASK_GOAL_MS = 50;
/** Set for the benchmark run inside its own network namespace. */
const OWN_NETWORK = 'LUMARA_BENCH_OWN_NETWORK';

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

interface DeviceReport {
  /** When each device saw its first power read and its first queue request, if it did. */
  devices: Array<{ getData: number | null; modifyQueue: number | null }>;
  /** How long the process was held up since "mark", in all and at the longest. */
  held: number;
  longest: number;
  /** The shortest hold-up counted. */
  stallMs: number;
}

/** One process of simulated devices (cold_devices.ts), driven over its stdin and stdout. */
class DeviceProcess {
  private readonly child: ChildProcess;
  private readonly waiting: Array<(message: unknown) => void> = [];
  readonly ready: Promise<unknown>;

  constructor(first: number, count: number) {
    this.child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'cold_devices.ts'),
        String(first),
        String(count),
        String(SUBNET),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    createInterface({ input: this.child.stdout! }).on('line', (line) =>
      this.waiting.shift()?.(JSON.parse(line)),
    );
    this.ready = this.next();
  }

  mark(): void {
    this.child.stdin!.write('mark\n');
  }

  report(): Promise<DeviceReport> {
    const answer = this.next() as Promise<DeviceReport>;
    this.child.stdin!.write('report\n');
    return answer;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    this.child.stdin!.end('exit\n');
    await Promise.race([once(this.child, 'exit'), sleep(5_000)]);
    this.child.kill();
  }

  private next(): Promise<unknown> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

interface RunFigures {
  /** From the first screen until the last device had its first queue request. */
  registered: number;
  resolver: number;
  /** From the first screen until the first card, and until the list held every device, as drawn. */
  firstCard: number;
  fullList: number;
  /** The page's longest task after the first screen, in ms. */
  longestTask: number;
}

/**
 * Starts the page's CPU profiler; the function it gives stops it and names the functions that
 * took the most time (self) in the page's longest busy stretch, to see what holds a task up.
 */
async function startProfile(app: LaunchedApp): Promise<() => Promise<string[]>> {
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    await cdp.detach();
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    const samples = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    const idle = (id: number) => nodes.get(id)?.callFrame.functionName === '(idle)';
    let best = { from: 0, to: 0, ms: 0 };
    let from = 0;
    let ms = 0;
    for (let i = 0; i < samples.length; i++) {
      if (idle(samples[i])) {
        from = i + 1;
        ms = 0;
        continue;
      }
      ms += (deltas[i + 1] ?? 0) / 1000;
      if (ms > best.ms) best = { from, to: i + 1, ms };
    }
    const self = new Map<string, number>();
    for (let i = best.from; i < best.to; i++) {
      const { functionName, url, lineNumber } = nodes.get(samples[i])!.callFrame;
      const where = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
      self.set(where, (self.get(where) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
    }
    return [
      `    longest busy stretch ${best.ms.toFixed(0)} ms, by self time:`,
      ...[...self.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 15)
        .map(([where, t]) => `      ${t.toFixed(1).padStart(6)} ms  ${where}`),
    ];
  };
}

/**
 * Watches, frame by frame in the page, for the first device card drawn and for the list's
 * scrolled extent to hold `count` cards (a virtualised list draws the cards near the view, and
 * sizes its content for all of them); resolves with both wall-clock times.
 */
async function drawnTimes(page: Page, count: number, deadline: number): Promise<{ firstCard: number; fullList: number }> {
  // A plain script: the bundler that runs this file would wrap named functions in a helper the
  // page doesn't have.
  await page.evaluate(`(() => {
    const self = window;
    const rowHeight = ${CARD_ROW_HEIGHT};
    const want = ${count};
    self.__benchDrawn = { firstCard: null, fullList: null, longestTask: 0 };
    // The page's longest task from here on: the list's first updates must not hold it up.
    const since = performance.now();
    new PerformanceObserver((entries) => {
      for (const e of entries.getEntries())
        if (e.startTime >= since) self.__benchDrawn.longestTask = Math.max(self.__benchDrawn.longestTask, e.duration);
    }).observe({ type: 'longtask', buffered: true });
    const frame = () => {
      const now = Date.now();
      const drawn = self.__benchDrawn;
      if (drawn.firstCard === null && document.querySelector('[data-testid^="power:"]')) drawn.firstCard = now;
      const list = [...document.querySelectorAll('[data-testid="device-list"]')].pop();
      if (drawn.firstCard !== null && list && list.scrollHeight >= want * rowHeight) drawn.fullList = now;
      if (drawn.fullList === null) requestAnimationFrame(frame);
    };
    frame();
  })()`);
  const handle = await page.waitForFunction(
    () => {
      const drawn = (window as unknown as { __benchDrawn: { firstCard: number | null; fullList: number | null } })
        .__benchDrawn;
      return drawn.fullList !== null ? drawn : null;
    },
    undefined,
    { polling: 50, timeout: Math.max(1, deadline - Date.now()) },
  );
  return (await handle.jsonValue()) as { firstCard: number; fullList: number };
}

/** One run: the devices come up, the resolver finds them, the app starts onto the device list. */
async function coldRun(count: number, options: LaunchOptions, profile: boolean): Promise<RunFigures> {
  const processes: DeviceProcess[] = [];
  let app: LaunchedApp | null = null;
  try {
    const share = Math.ceil(count / DEVICE_PROCESSES);
    for (let first = 0; first < count; first += share) {
      processes.push(new DeviceProcess(first, Math.min(share, count - first)));
    }
    await Promise.all(processes.map((p) => p.ready));
    // A network that has been up for a while: the devices' own announcements have passed.
    await sleep(2_500);
    const resolver = await resolverMs(count);

    const spawned = Date.now();
    app = await launchApp(options);
    // The first screen as the page itself sees it draw: the host's copy of the page's log line
    // can come a few hundred milliseconds later while the host is busy.
    const shown = await app.page.waitForFunction(
      () => {
        const drawn = document.querySelector('[data-testid="device-list-page"]') !== null;
        const self = window as unknown as { __benchLooked?: boolean };
        const early = drawn && !self.__benchLooked;
        self.__benchLooked = true;
        return drawn ? { at: Date.now(), early } : null;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const { at: firstScreen, early } = (await shown.jsonValue()) as { at: number; early: boolean };
    for (const p of processes) p.mark();
    const profiler = profile ? await startProfile(app) : null;
    const { firstCard, fullList } = await drawnTimes(app.page, count, firstScreen + LIMIT_MS);
    const deadline = firstScreen + LIMIT_MS;
    let reports: DeviceReport[] = [];
    for (;;) {
      reports = await Promise.all(processes.map((p) => p.report()));
      if (reports.every((r) => r.devices.every((d) => d.modifyQueue !== null))) break;
      if (Date.now() > deadline) throw new Error(`Not all ${count} devices were registered in time`);
      await sleep(20);
    }
    const seen = reports.flatMap((r) => r.devices);
    // Only this start of the app may have reached the devices (they came up after the onboarding).
    if (seen.some((d) => Math.min(d.getData ?? Infinity, d.modifyQueue ?? Infinity) < spawned))
      throw new Error('Something else on this network reached the devices before the app started');
    // Registered: the last device has its first queue request.
    const registered = Math.max(...seen.map((d) => d.modifyQueue!)) - firstScreen;
    // Where the time went: when each device saw its first power read (its announcement made a
    // record) and its first queue request (it was registered), after the first screen.
    const after = (at: number | null) => (at ?? NaN) - firstScreen;
    const spread = (xs: number[]) => {
      const sorted = xs.filter(Number.isFinite).sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
      return `first ${at(0)} ms, median ${at(0.5)} ms, last ${at(1)} ms`;
    };
    console.log(`  spawn → first screen                ${firstScreen - spawned} ms`);
    if (early) console.log('    (the list was drawn before the benchmark could look: the first screen was earlier)');
    console.log(`  first screen → all registered       ${registered} ms`);
    console.log(`  first screen → first card drawn     ${firstCard - firstScreen} ms`);
    console.log(`  first screen → all ${count} on the drawn list ${fullList - firstScreen} ms`);
    const longestTask = Math.round(
      await app.page.evaluate(() => (window as unknown as { __benchDrawn: { longestTask: number } }).__benchDrawn.longestTask),
    );
    console.log(`    the page's longest task since      ${longestTask} ms (counted from 50 ms)`);
    if (profiler) console.log((await profiler()).join('\n'));
    console.log(`    power read of each new record     ${spread(seen.map((d) => after(d.getData)))}`);
    console.log(`    first queue request (registered)  ${spread(seen.map((d) => after(d.modifyQueue)))}`);
    console.log(
      `    device processes held up           ${Math.max(...reports.map((r) => r.held))} ms in all, longest ${Math.max(...reports.map((r) => r.longest))} ms (the most held of ${processes.length}; stalls over ${reports[0].stallMs} ms)`,
    );
    console.log(`  python3-zeroconf resolves them all  ${resolver < 0 ? 'not in time' : `${resolver} ms`}`);
    return { registered, resolver, firstCard: firstCard - firstScreen, fullList: fullList - firstScreen, longestTask };
  } finally {
    await app?.close();
    await Promise.all(processes.map((p) => p.stop()));
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { devices: { type: 'string' }, runs: { type: 'string' }, profile: { type: 'boolean' } },
  });
  const count = Math.min(Math.max(Number(values.devices ?? '250'), 1), 1000);
  const runs = Math.min(Math.max(Number(values.runs ?? '5') || 5, 1), 20);
  if (!process.env[OWN_NETWORK])
    console.log('(on the machine\'s shared loopback: other apps discovering devices now can disturb the figures)');
  // The app page runs the current sources.
  await ensureWebBundle({ onLine: () => undefined });
  const legal = new LegalServer({ port: 0 });
  await legal.start();
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'lumara-bench-cold-'));
  const figures: RunFigures[] = [];
  try {
    const options = { legalBaseUrl: legal.baseUrl, mdnsInterface: '127.0.0.1', profileDir };
    const onboarding = await launchApp(options);
    await completeOnboarding(onboarding);
    await onboarding.close();
    console.log(`Cold start with ${count} devices on the network, ${runs} runs`);
    for (let run = 1; run <= runs; run++) {
      console.log(`run ${run}/${runs}`);
      figures.push(await coldRun(count, options, values.profile === true));
    }
  } finally {
    await legal.stop();
    rmSync(profileDir, { recursive: true, force: true });
  }
  const all = figures.map((f) => f.registered);
  const met = all.every((ms) => ms <= GOAL_MS);
  console.log(`\nfirst screen → all registered, each run: ${all.map((ms) => `${ms} ms`).join(', ')}`);
  console.log(`goal ≤ ${GOAL_MS} ms in every run: ${met ? 'met' : 'MISSED'}`);
  const ratios = figures.filter((f) => f.resolver > 0).map((f) => (f.registered / f.resolver).toFixed(2));
  console.log(`beside python3-zeroconf's time to resolve them all: ${ratios.join(', ')} ×`);
  const drawnGoal = count <= 8 ? DRAWN_GOAL_FEW_MS : DRAWN_GOAL_MS;
  console.log(`\nfirst screen → first card drawn, each run: ${figures.map((f) => `${f.firstCard} ms`).join(', ')}`);
  console.log(`first screen → all ${count} drawn, each run: ${figures.map((f) => `${f.fullList} ms`).join(', ')}`);
  console.log(`  python3-zeroconf, same runs:      ${figures.map((f) => (f.resolver < 0 ? 'not in time' : `${f.resolver} ms`)).join(', ')}`);
  console.log(`the page's longest task, each run: ${figures.map((f) => `${f.longestTask} ms`).join(', ')} (goal ≤ ${LONGEST_TASK_GOAL_MS} ms)`);
  console.log(`goal all drawn ≤ ${drawnGoal} ms in every run: ${figures.every((f) => f.fullList <= drawnGoal) ? 'met' : 'MISSED'}`);
}

/**
 * Runs the benchmark in a network namespace of its own, with a loopback that carries
 * multicast; resolves with its exit status, or null where that can't be had (not root).
 */
function inOwnNetwork(): Promise<number> | null {
  if (process.env[OWN_NETWORK] || process.getuid?.() !== 0) return null;
  const child = spawn(
    'unshare',
    [
      '--net',
      'sh',
      '-c',
      'ip link set lo up && ip link set lo multicast on && exec "$0" "$@"',
      process.execPath,
      '--import',
      'tsx',
      __filename,
      ...process.argv.slice(2),
    ],
    { stdio: 'inherit', env: { ...process.env, [OWN_NETWORK]: '1' } },
  );
  return new Promise((resolve) => {
    child.once('error', () => resolve(1));
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

// Bounded: whatever happens, the benchmark ends.
(
  setTimeout(() => {
    console.error('Benchmark took too long; stopping');
    process.exit(1);
  }, 10 * 60_000) as { unref?: () => void }
).unref?.();
(inOwnNetwork() ?? main().then(() => 0)).then(
  (status) => process.exit(status),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
