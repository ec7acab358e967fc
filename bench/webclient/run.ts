/**
 * Web client benchmark, two figures, each the median (and p90) over repeated runs:
 *  1. the app bridge's question-to-answer round trip: a WebSocket client on loopback asks
 *     whether an app is installed and waits for the answer (Android branch, scripted apps);
 *  2. on the desktop app, the time from the tap on a device card (the request to open its web
 *     client) to the load event of the device's page.
 *
 *   npx tsx bench/webclient/run.ts [--questions 300] [--opens 10] [--skip-desktop]
 *
 * Bounded in count and time; everything stays on 127.0.0.x and ends by itself.
 */
import { parseArgs } from 'node:util';

import WebSocket from 'ws';

import { ensureWebBundle } from '../../desktop/web_bundle';
import { LegalServer } from '../../simulator/legal_server';
import { startSigninService } from '../../simulator/signin_service';
import { SimulatedDevice } from '../../simulator/simulated_device';
import { attachWebClient } from '../../simulator/webclient/webclient';
import { NodeWsServerFactory } from '../../src/platform/node/websocket_server';
import { installTestPlatform } from '../../src/platform/testing/test_platform';
import { WebSocketHandler } from '../../src/websocket/tk_websocket_handler';
import { ANDROID_ALL_GRANTED, completeOnboarding, launchApp } from '../../test/e2e/harness';

const { values } = parseArgs({
  options: {
    questions: { type: 'string', default: '300' },
    opens: { type: 'string', default: '10' },
    'skip-desktop': { type: 'boolean', default: false },
  },
});
const QUESTIONS = Math.min(Number(values.questions), 5000);
const OPENS = Math.min(Number(values.opens), 50);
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
  installTestPlatform({
    wsServer: new NodeWsServerFactory(),
    log: { log: () => undefined } as never,
    installedApps: { isInstalled: async (pkg) => pkg === 'com.spotify.music', launch: async () => true },
  });
  const bridge = new WebSocketHandler();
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

async function desktopOpen(): Promise<number[]> {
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
      await devicePage.waitForEvent('load', { timeout: 20_000 });
      samples.push(performance.now() - t0);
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
  return samples;
}

async function main(): Promise<void> {
  const bridge = await withLimit('The bridge round trip', bridgeRoundTrip());
  console.log(`bridge question → answer: ${stats(bridge)}`);
  if (values['skip-desktop']) return;
  const open = await withLimit('Opening web clients', desktopOpen());
  console.log(`desktop: open request → device page load: ${stats(open)}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
