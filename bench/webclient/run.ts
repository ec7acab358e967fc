/**
 * Web client benchmark, two figures, each the median (and p90) over repeated runs:
 *  1. the app bridge's question-to-answer round trip: a WebSocket client on loopback asks
 *     whether an app is installed and waits for the answer (Android branch, scripted apps);
 *  2. on the desktop app, the time from the tap on a device card (the request to open its web
 *     client) to the load event of the device's page;
 * and two more: the desktop host's memory (resident set) before and after one connection to
 * the app bridge sends 20,000 messages as fast as it can, and how that connection ended; and
 * before and after the device page asks for 60,000 windows that the app refuses (goal: the host
 * grows by at most 50 MB).
 *
 *   npx tsx bench/webclient/run.ts [--questions 300] [--opens 10] [--flood 20000] [--refusals 60000] [--skip-desktop]
 *
 * Bounded in count and time; everything stays on 127.0.0.x and ends by itself.
 */
import { parseArgs } from 'node:util';

import WebSocket from 'ws';

import { ensureWebBundle } from '../../desktop/web_bundle';
import { hostRssMb } from '../host_rss';
import { LegalServer } from '../../simulator/legal_server';
import { startSigninService } from '../../simulator/signin_service';
import { SimulatedDevice } from '../../simulator/simulated_device';
import { attachWebClient } from '../../simulator/webclient/webclient';
import { NodeWsServerFactory } from '../../src/platform/node/websocket_server';
import { installTestPlatform } from '../../src/platform/testing/test_platform';
import { WebSocketHandler } from '../../src/websocket/tk_websocket_handler';
import { describe } from '../../src/utils/describe_error';
import type { Page } from 'playwright-core';

import { ANDROID_ALL_GRANTED, completeOnboarding, launchApp, type LaunchedApp } from '../../test/e2e/harness';

const { values } = parseArgs({
  options: {
    questions: { type: 'string', default: '300' },
    opens: { type: 'string', default: '10' },
    flood: { type: 'string', default: '20000' },
    refusals: { type: 'string', default: '60000' },
    'skip-desktop': { type: 'boolean', default: false },
  },
});
const QUESTIONS = Math.min(Number(values.questions), 5000);
const OPENS = Math.min(Number(values.opens), 50);
const FLOOD = Math.min(Number(values.flood), 100_000);
const REFUSALS = Math.min(Number(values.refusals), 100_000);
/** What the host may grow by, for good, through refused navigations. */
const REFUSAL_GROWTH_GOAL_MB = 50;
const PHASE_LIMIT_MS = 180_000;

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p90 ${at(0.9).toFixed(2)} ms over ${sorted.length} runs`;
}

function withLimit<T>(what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took longer than ${PHASE_LIMIT_MS / 1000} s`)),
      PHASE_LIMIT_MS,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function bridgeRoundTrip(): Promise<number[]> {
  const origin = 'http://127.0.0.20';
  const services = installTestPlatform({
    wsServer: new NodeWsServerFactory(),
    log: { log: () => undefined } as never,
    installedApps: { isInstalled: async (pkg) => pkg === 'com.spotify.music', launch: async () => true },
  });
  const bridge = new WebSocketHandler(services);
  bridge.allowOrigin(origin);
  await bridge.startWebSocket();
  const socket = new WebSocket(`ws://127.0.0.1:${bridge.port}/`, { origin });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const samples: number[] = [];
  try {
    for (let i = 0; i < QUESTIONS; i++) {
      const answered = new Promise<void>((resolve) => socket.once('message', () => resolve()));
      const t0 = performance.now();
      // A new key each time, so every question is a new one for the bridge's record as well.
      socket.send(
        JSON.stringify({
          appInfo: { appAndroid: 'com.spotify.music', appIOS: 'spotify://', appHttp: `q${i}` },
        }),
      );
      await answered;
      samples.push(performance.now() - t0);
    }
  } finally {
    socket.close();
    await bridge.close();
  }
  return samples;
}

interface FloodResult {
  before: number;
  after: number;
  peak: number;
  closeCode: number | null;
  sendMs: number;
}

/** Floods the bridge from one connection of the device's origin, watching the host's memory. */
async function floodBridge(app: LaunchedApp, devicePage: Page, origin: string): Promise<FloodResult> {
  const port = Number(new URL(devicePage.url()).searchParams.get('port')?.replace(/\/$/, ''));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = hostRssMb(app.profileDir);
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { origin });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let closeCode: number | null = null;
  const closed = new Promise<void>((resolve) =>
    socket.once('close', (code) => {
      closeCode = code;
      resolve();
    }),
  );
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, hostRssMb(app.profileDir));
  }, 100);
  const t0 = performance.now();
  for (let i = 0; i < FLOOD; i++) {
    if (socket.readyState !== socket.OPEN) break;
    socket.send(
      JSON.stringify({
        appInfo: { appAndroid: 'com.spotify.music', appIOS: 'spotify://', appHttp: `f${i}` },
      }),
    );
  }
  const sendMs = performance.now() - t0;
  // Whatever the host took in has reached the page, or the connection is gone, after this.
  await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  socket.terminate();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  clearInterval(sampler);
  const after = hostRssMb(app.profileDir);
  return { before, after, peak: Math.max(peak, after), closeCode, sendMs };
}

interface RefusalResult {
  before: number;
  after: number;
  peak: number;
  asked: number;
  ms: number;
}

/**
 * The device page asks for windows as fast as it can, each refused by the app (no tap): every
 * one goes through the host's decision, and the app logs the refusals. Measured until the host
 * has answered them all (the page's own count of asks, the host's of decisions) and settled.
 */
async function floodRefusals(app: LaunchedApp, devicePage: Page): Promise<RefusalResult> {
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = hostRssMb(app.profileDir);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, hostRssMb(app.profileDir));
  }, 100);
  const t0 = performance.now();
  const asked = await devicePage.evaluate(async (count) => {
    let n = 0;
    for (; n < count; n++) {
      window.open(`https://example.com/refused-${n % 10}`);
      // Now and then, let the page's events go out rather than queue them all at once.
      if (n % 1000 === 999) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return n;
  }, REFUSALS);
  // The app logs refusals once per target with a count: wait until the host is quiet.
  let lines = app.lines.length;
  for (let quiet = 0; quiet < 3 && performance.now() - t0 < PHASE_LIMIT_MS - 10_000; ) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    quiet = app.lines.length === lines ? quiet + 1 : 0;
    lines = app.lines.length;
  }
  const ms = performance.now() - t0;
  // What the host held only while it worked has had time to go.
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  clearInterval(sampler);
  const after = hostRssMb(app.profileDir);
  return { before, after, peak: Math.max(peak, after), asked, ms };
}

async function desktopOpen(): Promise<{
  opens: number[];
  flood: FloodResult | null;
  refusals: RefusalResult | null;
}> {
  await ensureWebBundle({ onLine: () => undefined });
  const legal = new LegalServer({ port: 0 });
  await legal.start();
  const signin = await startSigninService();
  const device = new SimulatedDevice({ announce: true, port: 0, name: 'Bench', model: 'ruvex_t60' });
  attachWebClient(device, signin);
  await device.start();
  const app = await launchApp({
    legalBaseUrl: legal.baseUrl,
    mdnsInterface: '127.0.0.1',
    emulate: {
      platform: 'android',
      script: {
        permissions: { request: [...ANDROID_ALL_GRANTED] },
      },
    },
  });
  const samples: number[] = [];
  let flood: FloodResult | null = null;
  let refusals: RefusalResult | null = null;
  try {
    const { page, context } = app;
    await completeOnboarding(app, { allowPermissions: true });
    const card = page.getByTestId(`device-card:${device.uuid}`);
    await card.waitFor({ timeout: 30_000 });
    for (let i = 0; i < OPENS; i++) {
      await page.waitForTimeout(500); // the list settles after the previous screen slid away
      const opened = context.waitForEvent('page', { timeout: 20_000 });
      const t0 = performance.now();
      await card.click();
      const devicePage = await opened;
      // The window opens blank, then loads the web client.
      await devicePage.waitForURL((url) => url.pathname === '/webclient/', { waitUntil: 'load', timeout: 20_000 });
      samples.push(performance.now() - t0);
      if (i === OPENS - 1 && FLOOD > 0)
        flood = await floodBridge(app, devicePage, new URL(devicePage.url()).origin);
      if (i === OPENS - 1 && REFUSALS > 0) refusals = await floodRefusals(app, devicePage);
      const closed = devicePage.waitForEvent('close');
      await devicePage.keyboard.press('Escape');
      await closed;
      await card.waitFor();
    }
  } finally {
    await app.close();
    await device.stop();
    await signin.stop();
    await legal.stop();
  }
  return { opens: samples, flood, refusals };
}

async function main(): Promise<void> {
  const bridge = await withLimit('The bridge round trip', bridgeRoundTrip());
  console.log(`bridge question → answer: ${stats(bridge)}`);
  if (values['skip-desktop']) return;
  const { opens, flood, refusals } = await withLimit('Opening web clients', desktopOpen());
  console.log(`desktop: open request → device page load: ${stats(opens)}`);
  if (flood) {
    console.log(
      `desktop host memory, ${FLOOD} bridge messages from one connection (sent in ${flood.sendMs.toFixed(0)} ms): ` +
        `${flood.before.toFixed(0)} MB before, ${flood.peak.toFixed(0)} MB at most, ${flood.after.toFixed(0)} MB after; ` +
        `connection closed with ${flood.closeCode ?? 'nothing (still open)'}`,
    );
  }
  if (refusals) {
    const growth = refusals.after - refusals.before;
    console.log(
      `desktop host memory, ${refusals.asked} refused windows of the device page (answered in ${(refusals.ms / 1000).toFixed(1)} s): ` +
        `${refusals.before.toFixed(0)} MB before, ${refusals.peak.toFixed(0)} MB at most, ${refusals.after.toFixed(0)} MB after: ` +
        `${growth.toFixed(0)} MB growth (goal ≤ ${REFUSAL_GROWTH_GOAL_MB} MB: ${growth <= REFUSAL_GROWTH_GOAL_MB ? 'met' : 'MISSED'})`,
    );
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(describe(error));
    process.exit(1);
  },
);
