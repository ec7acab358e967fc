/**
 * The device list under load: `npx tsx bench/devicelist/run.ts [--sizes 8,250,1000] [--samples 30]`.
 * For each list size, the desktop app (headless) lists that many simulated devices; the
 * benchmark switches the power of listed devices from the devices' own side, and by pressing
 * their power switches in the app, and measures how long each card takes to show it (median,
 * p95, p99); it adds new devices at the end of the scrolled list and measures from the moment
 * each device saw its subscription until its card is drawn; then the app page's main-thread CPU
 * while nothing changes, and what it draws meanwhile (--profile adds the page's busiest functions
 * at rest). Every time is taken in the page as drawn (a mutation observer on the cards) against
 * the devices' own clocks.
 * Aims: a power change drawn within 300 ms and a new card within 100 ms (p95), and under 5 % of
 * one core at rest with 250 devices; at rest it also reads the host's and its Chromium's CPU from
 * /proc, Chromium beside a bare page idling in the same Chromium and beside that page carrying
 * the same channel round trips, the host beside a bare Node process making the same requests
 * (request_floor.ts). Aims with 250 devices: host ≤ 0.5 CPU s a minute, Chromium ≤ 2 × the bare
 * page. All traffic stays on loopback; the run ends by itself.
 */
import { execFile } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { chromium, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';

import { findChromium } from '../../desktop/chromium_path';
import { cpuSeconds, hostPid } from '../host_rss';
import { benchDevice, growFleet } from './fleet';

import { LegalServer } from '../../simulator/legal_server';
import type { SimulatedDevice } from '../../simulator/simulated_device';
import { describe } from '../../src/utils/describe_error';
import { launchApp, type LaunchedApp } from '../../test/e2e/harness';

/** Devices live at 127.<SUBNET>.a.b, where no test's random 127.0.0.x can meet them. */
const SUBNET = 78;
const REST_SECONDS = 10;
/**
 * The window over which the host's and Chromium's CPU at rest is read: long enough to hold one
 * refresh of every device's 120-second DNS-SD records, which a shorter window catches or misses.
 */
const PROCESS_REST_SECONDS = 120;
const HOST_REST_AIM_S_PER_MIN = 0.5;
const CHROMIUM_REST_AIM = 2;
const REGISTER_TIMEOUT_MS = 120_000;
const SAMPLE_TIMEOUT_MS = 30_000;
/** New devices added at each size, one at a time. */
const NEW_DEVICES = 10;
const POWER_AIM_MS = 300;
const NEW_CARD_AIM_MS = 100;

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Records in the page, with the wall-clock time, every power switch whose state changes or that
 * appears (a card drawn anew), and every card that goes.
 */
async function watchPowerSwitches(page: Page): Promise<void> {
  // A plain script: the bundler that runs this file would wrap named functions in a helper the
  // page doesn't have.
  await page.evaluate(`(() => {
    window.__powerChanges = [];
    window.__cardsGone = 0;
    const selector = '[data-testid^="power:"]';
    const switches = (node) =>
      node instanceof Element ? [...(node.matches(selector) ? [node] : []), ...node.querySelectorAll(selector)] : [];
    window.__pressedAt = 0;
    document.addEventListener('pointerdown', () => (window.__pressedAt = Date.now()), true);
    const record = (el, now) =>
      window.__powerChanges.push([el.getAttribute('data-testid').slice(6), el.getAttribute('aria-checked') || '', now]);
    new MutationObserver((mutations) => {
      const now = Date.now();
      for (const m of mutations) {
        if (m.type === 'attributes') {
          if ((m.target.getAttribute('data-testid') || '').startsWith('power:')) record(m.target, now);
          continue;
        }
        m.addedNodes.forEach((node) => switches(node).forEach((el) => record(el, now)));
        m.removedNodes.forEach((node) => (window.__cardsGone += switches(node).length));
      }
    }).observe(document.body, { attributes: true, attributeFilter: ['aria-checked'], childList: true, subtree: true });
  })()`);
}

/** The first time the card of `uuid` was drawn, waiting for it. */
async function cardDrawnAt(page: Page, uuid: string): Promise<number> {
  const handle = await page.waitForFunction(
    (id) =>
      (window as unknown as { __powerChanges: Array<[string, string, number]> }).__powerChanges.find(
        ([u]) => u === id,
      )?.[2] ?? false,
    uuid,
    { timeout: SAMPLE_TIMEOUT_MS, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

/** Scrolls the device list to its start, or to its end, where new devices' cards appear. */
async function scrollList(page: Page, to: 'start' | 'end'): Promise<void> {
  await page.evaluate((end) => {
    const lists = document.querySelectorAll('[data-testid="device-list"]');
    const list = lists[lists.length - 1];
    if (list) list.scrollTop = end ? list.scrollHeight : 0;
  }, to === 'end');
}

function spread(latencies: number[]): { median: number; p95: number; p99: number; max: number } {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    p99: quantile(sorted, 0.99),
    max: sorted[sorted.length - 1],
  };
}

async function cardsGone(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __cardsGone: number }).__cardsGone);
}

async function shownAt(page: Page, uuid: string, checked: boolean, after: number): Promise<number> {
  const handle = await page.waitForFunction(
    ([id, want, t]) => {
      const changes = (window as unknown as { __powerChanges: Array<[string, string, number]> })
        .__powerChanges;
      return changes.find(([u, c, at]) => u === id && c === want && at >= t)?.[2] ?? false;
    },
    [uuid, String(checked), after] as const,
    { timeout: SAMPLE_TIMEOUT_MS, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

/** The uuids of the cards the virtualised list has drawn. */
async function drawnCards(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="power:"]'), (el) =>
      el.getAttribute('data-testid')!.slice(6),
    ),
  );
}

/**
 * The page's main-thread busy time per wall-clock time over `seconds`, and the layouts, style
 * recalculations and frames it made meanwhile (none, when nothing changes), from Chromium's own counters.
 */
async function pageAtRest(app: LaunchedApp, seconds: number): Promise<{ busy: number; drawn: number }> {
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: value('TaskDuration'), drawn: value('LayoutCount') + value('RecalcStyleCount') + value('Frames') };
  };
  const start = await read();
  const t0 = Date.now();
  await sleep(seconds * 1000);
  const end = await read();
  await cdp.detach();
  return { busy: (end.task - start.task) / ((Date.now() - t0) / 1000), drawn: end.drawn - start.drawn };
}

/** CPU seconds a minute of the host process and of its Chromium while nothing changes. */
async function processCpuAtRest(profileDir: string): Promise<{ host: number; chromium: number }> {
  const pid = hostPid(profileDir);
  const before = cpuSeconds(pid);
  const t0 = Date.now();
  await sleep(PROCESS_REST_SECONDS * 1000);
  const after = cpuSeconds(pid);
  const perMinute = 60_000 / (Date.now() - t0);
  return {
    host: (after.own - before.own) * perMinute,
    chromium: (after.descendants - before.descendants) * perMinute,
  };
}

/**
 * The host's anchor: CPU seconds a minute of a bare Node process making the same polls and checks
 * of `devices` (request_floor.ts), read over the same window.
 */
function requestFloorAtRest(devices: SimulatedDevice[]): Promise<number> {
  const script = path.join(__dirname, 'request_floor.ts');
  const targets = devices.map((d) => `${d.host}:${d.port}`);
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', script, String(PROCESS_REST_SECONDS), ...targets],
      { timeout: (PROCESS_REST_SECONDS + 60) * 1000 },
      (error, stdout) => (error ? reject(error) : resolve((JSON.parse(stdout) as { cpuSPerMin: number }).cpuSPerMin)),
    ),
  );
}

/** Polls and checks the app makes of each device a minute, each one round trip on the page's channel. */
const ROUND_TRIPS_PER_DEVICE_MINUTE = 6 + 2;
/** One request and one answer, of the size the page's channel carries for an event poll. */
const CHANNEL_REQUEST =
  '[{"id":1,"service":"http","method":"get","args":["http://127.78.0.1:8080/api/event/pollQueue?queueId=0123456789abcdef&timeout=10",{}]}]';
const CHANNEL_ANSWER = '[{"id":1,"ok":true,"value":{"ok":true,"status":200,"charset":null,"bodyBase64":"W10="}}]';

/**
 * The anchors: CPU seconds a minute of the same Chromium holding a bare page, idle, and the same
 * page carrying `roundTrips` a minute over a WebSocket to this process (answered at once), as the
 * app's channel does for the polls and checks of a quiet list.
 */
async function bareChromiumAtRest(roundTrips = 0): Promise<number> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const echo = roundTrips ? new WebSocketServer({ host: '127.0.0.1', port: 0 }) : null;
  if (echo) await new Promise((resolve) => echo.once('listening', resolve));
  const browser = await chromium.launch({ executablePath: findChromium(null), headless: true, args });
  try {
    const page = await browser.newPage({ viewport: { width: 430, height: 932 } });
    await page.setContent('<!doctype html><title>bare</title><p>bare page</p>');
    if (echo) {
      echo.on('connection', (socket) => socket.on('message', () => socket.send(CHANNEL_ANSWER)));
      const url = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}`;
      await page.evaluate(
        `(() => { const ws = new WebSocket(${JSON.stringify(url)}); ws.onmessage = (e) => JSON.parse(e.data);
          ws.onopen = () => setInterval(() => ws.send(${JSON.stringify(CHANNEL_REQUEST)}), ${60_000 / roundTrips}); })()`,
      );
    }
    await sleep(2_000);
    // The app has ended by now: this process's only descendants are that Chromium's.
    const own = String(process.pid);
    const before = cpuSeconds(own);
    const t0 = Date.now();
    await sleep(PROCESS_REST_SECONDS * 1000);
    const after = cpuSeconds(own);
    return (after.descendants - before.descendants) * (60_000 / (Date.now() - t0));
  } finally {
    await browser.close();
    echo?.close();
  }
}

/** The page's busiest functions at rest (self time), to see where the CPU goes. */
async function restProfile(app: LaunchedApp, seconds: number): Promise<string[]> {
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await sleep(seconds * 1000);
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.detach();
  const interval = (profile.endTime - profile.startTime) / Math.max(1, profile.samples?.length ?? 1) / 1000;
  const self = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)' || functionName === '(program)' || !node.hitCount) continue;
    const where = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    self.set(where, (self.get(where) ?? 0) + node.hitCount * interval);
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([where, ms]) => `${ms.toFixed(0).padStart(6)} ms  ${where}`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { sizes: { type: 'string' }, samples: { type: 'string' }, profile: { type: 'boolean' } },
  });
  const sizes = (values.sizes ?? '8,250,1000').split(',').map(Number);
  const samples = Number(values.samples ?? '30');

  const legal = new LegalServer({ port: 0 });
  await legal.start();
  const devices: SimulatedDevice[] = [];
  const profile = mkdtempSync(path.join(os.tmpdir(), 'lumara-bench-list-'));
  let app: LaunchedApp | null = null;
  const results: Array<Record<string, number>> = [];
  let added = 0;
  const newDevice = () => {
    const index = 1000 + added++;
    return benchDevice(SUBNET, index, `List bench new ${added}`);
  };
  try {
    app = await launchApp({ legalBaseUrl: legal.baseUrl, mdnsInterface: '127.0.0.1', profileDir: profile });
    const { page } = app;
    await app.waitForLine(/start screen: GetStarted/, 60_000);
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.waitForTimeout(400);
    for (const box of await page.getByRole('checkbox').all()) await box.click({ force: true });
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByTestId('device-list-page').last().waitFor();
    await watchPowerSwitches(page);

    for (const size of sizes) {
      await growFleet(devices, size, SUBNET);
      // Registered once discovery has subscribed its power target.
      const deadline = Date.now() + REGISTER_TIMEOUT_MS;
      while (devices.slice(0, size).some((d) => d.api.queueIds.length === 0)) {
        if (Date.now() > deadline) throw new Error(`Not all ${size} devices were registered in time`);
        await sleep(200);
      }
      await scrollList(page, 'start');
      await sleep(1_500);
      const ours = new Map(devices.map((d) => [d.uuid, d]));
      const drawn = (await drawnCards(page)).filter((uuid) => ours.has(uuid));
      if (!drawn.length) throw new Error('None of the devices has a card');

      const goneBefore = await cardsGone(page);
      const latencies: number[] = [];
      for (let i = 0; i < samples; i++) {
        const device = ours.get(drawn[i % drawn.length])!;
        const next = device.api.power === 'online' ? 'networkStandby' : 'online';
        // A random phase against the one-second report.
        await sleep(Math.random() * 1000);
        const t0 = Date.now();
        device.api.setPower(next);
        try {
          latencies.push((await shownAt(page, device.uuid, next === 'online', t0)) - t0);
        } catch (error) {
          const shown = await page.evaluate(
            (id) =>
              document.querySelector(`[data-testid="power:${id}"]`)?.getAttribute('aria-checked') ??
              'not drawn',
            device.uuid,
          );
          const polls = device.api.received.filter((r) => r.endpoint === 'pollQueue' && r.at >= t0).length;
          throw new Error(
            `${device.name}: card shows ${shown} ${SAMPLE_TIMEOUT_MS} ms after the switch to ${next}; ` +
              `queues ${device.api.queueIds.length}, polls since ${polls}: ${describe(error)}`,
          );
        }
      }
      // Pressed in the app: from the press until the card shows the device's new state.
      const pressed: number[] = [];
      for (let i = 0; i < samples; i++) {
        const device = ours.get(drawn[i % drawn.length])!;
        const next = device.api.power === 'online' ? 'networkStandby' : 'online';
        await sleep(Math.random() * 1000);
        await page.getByTestId(`power:${device.uuid}`).click();
        const t0 = await page.evaluate(() => (window as unknown as { __pressedAt: number }).__pressedAt);
        pressed.push((await shownAt(page, device.uuid, next === 'online', t0)) - t0);
      }

      // Cards that went while only power changed; scrolling below takes cards out of the window.
      const gone = (await cardsGone(page)) - goneBefore;
      // New devices at the end of the list, which the user has scrolled to.
      const fresh: number[] = [];
      for (let i = 0; i < NEW_DEVICES; i++) {
        await scrollList(page, 'end');
        const device = newDevice();
        devices.push(device);
        await device.start();
        const drawnAt = await cardDrawnAt(page, device.uuid);
        const subscribed = device.api.received.find((r) => r.endpoint === 'modifyQueue')?.at ?? NaN;
        fresh.push(drawnAt - subscribed);
        await sleep(Math.random() * 1000);
      }

      const rest = await pageAtRest(app, REST_SECONDS);
      // The floor's warm-up runs in the first seconds of the host's window; both read their own CPU.
      const [processes, floor] = await Promise.all([processCpuAtRest(profile), requestFloorAtRest(devices)]);
      const onDevice = spread(latencies);
      const inApp = spread(pressed);
      const newCard = spread(fresh);
      const row = {
        devices: size,
        samples: latencies.length,
        medianMs: onDevice.median,
        p95Ms: onDevice.p95,
        p99Ms: onDevice.p99,
        maxMs: onDevice.max,
        pressMedianMs: inApp.median,
        pressP95Ms: inApp.p95,
        newCardMedianMs: newCard.median,
        newCardP95Ms: newCard.p95,
        /** Cards that left the list while nothing but power changed (a device dropped and found again). */
        cardsDropped: gone,
        restCpuPercent: Math.round(rest.busy * 1000) / 10,
        /** Layouts, style recalculations and frames while nothing changed. */
        drawnAtRest: rest.drawn,
        hostRestCpuSPerMin: Math.round(processes.host * 100) / 100,
        /** A bare Node process making the same requests, in the same minutes. */
        requestFloorCpuSPerMin: Math.round(floor * 100) / 100,
        chromiumRestCpuSPerMin: Math.round(processes.chromium * 100) / 100,
      };
      results.push(row);
      console.log(JSON.stringify(row));
      if (values.profile) console.log((await restProfile(app, REST_SECONDS)).join('\n'));
    }
  } finally {
    await app?.close();
    for (const device of devices) await device.stop().catch(() => undefined);
    await legal.stop();
    rmSync(profile, { recursive: true, force: true });
  }
  const bare = await bareChromiumAtRest();
  // The bare page carrying the channel traffic of the largest list of 250 devices or fewer.
  const trafficSize = Math.max(0, ...results.map((r) => r.devices).filter((n) => n <= 250));
  const withTraffic = trafficSize ? await bareChromiumAtRest(trafficSize * ROUND_TRIPS_PER_DEVICE_MINUTE) : NaN;
  console.log(
    `\nat rest, CPU s a minute (bare page in the same Chromium: ${bare.toFixed(2)}; the same page carrying ` +
      `${trafficSize} devices' ${trafficSize * ROUND_TRIPS_PER_DEVICE_MINUTE} channel round trips a minute: ${withTraffic.toFixed(2)}): ` +
      results
        .map(
          (r) =>
            `${r.devices} devices host ${r.hostRestCpuSPerMin} (${(r.hostRestCpuSPerMin / r.requestFloorCpuSPerMin).toFixed(1)} × the same requests from bare Node: ${r.requestFloorCpuSPerMin}), Chromium ${r.chromiumRestCpuSPerMin} (${(r.chromiumRestCpuSPerMin / bare).toFixed(1)} × bare)`,
        )
        .join('; '),
  );
  const at250 = results.filter((r) => r.devices === 250);
  console.log(
    `aim at 250: host ≤ ${HOST_REST_AIM_S_PER_MIN} s/min, Chromium ≤ ${CHROMIUM_REST_AIM} × bare -> ` +
      `${at250.every((r) => r.hostRestCpuSPerMin <= HOST_REST_AIM_S_PER_MIN && r.chromiumRestCpuSPerMin <= CHROMIUM_REST_AIM * bare) ? 'met' : 'missed'}`,
  );
  console.log(
    '\n         made on the device        pressed in the app   new device\n' +
      'devices  median  p95  p99  max ms  median  p95 ms       subscribed → drawn median  p95 ms  cards dropped  page CPU at rest  drawn at rest',
  );
  const col = (n: number, width: number) => String(n).padStart(width);
  for (const r of results) {
    console.log(
      `${col(r.devices, 7)}  ${col(r.medianMs, 6)} ${col(r.p95Ms, 4)} ${col(r.p99Ms, 4)} ${col(r.maxMs, 6)}  ` +
        `${col(r.pressMedianMs, 6)} ${col(r.pressP95Ms, 6)}       ${col(r.newCardMedianMs, 24)} ${col(r.newCardP95Ms, 7)}  ` +
        `${col(r.cardsDropped, 13)}  ${col(r.restCpuPercent, 14)} %  ${col(r.drawnAtRest, 13)}`,
    );
  }
  const powerMet = results.every((r) => r.p95Ms <= POWER_AIM_MS && r.pressP95Ms <= POWER_AIM_MS);
  const newMet = results.every((r) => r.newCardP95Ms <= NEW_CARD_AIM_MS);
  console.log(
    `\naim: power change drawn p95 ≤ ${POWER_AIM_MS} ms -> ${powerMet ? 'met' : 'missed'}; ` +
      `new card drawn p95 ≤ ${NEW_CARD_AIM_MS} ms -> ${newMet ? 'met' : 'missed'}; ` +
      `CPU at rest < 5 % with 250 devices -> ${results.filter((r) => r.devices >= 250).every((r) => r.restCpuPercent < 5) ? 'met' : 'missed'}`,
  );
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
