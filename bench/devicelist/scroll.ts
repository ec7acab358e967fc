/**
 * Scrolling the device list:
 * `npx tsx bench/devicelist/scroll.ts [--sizes 250,1000] [--frames 600] [--headful] [--trace]`.
 * For each size, the desktop app (headless, or with --headful in a window on a private X
 * display with a window manager, as the window tests run it) lists that many simulated devices;
 * the page scrolls its list by 60 px each animation frame and times every frame; then a plain
 * HTML list of as many cards of the same size, in a scroll area of the same size, is scrolled
 * the same way in the same Chromium. Printed: frame p50, p95, the longest frame, frames over
 * 33 ms, the longest task and frames that showed no card where one belongs, for both, and the
 * ratio of the p95s; with --trace, what the app page's main thread did in each of its frames
 * over 25 ms (from the browser's trace of the scroll). Aim: p95 ≤ 1.1 × the plain list's, no
 * frame over 33 ms and none undrawn. All traffic stays on loopback; the run ends by itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { chromium, type Page } from 'playwright-core';

import { findChromium } from '../../desktop/chromium_path';
import { LegalServer } from '../../simulator/legal_server';
import type { SimulatedDevice } from '../../simulator/simulated_device';
import { completeOnboarding, launchApp, type LaunchedApp } from '../../test/e2e/harness';
import { startXDisplay, type XDisplay } from '../../test/e2e/xvfb';
import { bareChromiumArgs } from '../bare_chromium';
import { growFleet } from './fleet';
import { FRAME_MARK, slowFrames, traced } from './frame_trace';

/** Devices live at 127.<SUBNET>.a.b, where no test's random 127.0.0.x can meet them. */
const SUBNET = 76;
/** One card's height and its margin in the device list. */
const CARD_HEIGHT = 144;
const CARD_MARGIN_TOP = 4;
const STEP_PX = 60;
const REGISTER_TIMEOUT_MS = 180_000;
const P95_AIM = 1.1;
const LONG_FRAME_MS = 33;
/** Frames whose work --trace shows. */
const TRACED_FRAME_MS = 25;

interface ScrollFigures {
  p50: number;
  p95: number;
  longest: number;
  over33: number;
  longestTask: number;
  frames: number;
  /** Frames that showed no card at the bottom of the view where one belongs (not drawn yet). */
  undrawn: number;
}

/** A list to scroll: its scroll area, its cards and how many it has. */
interface ScrolledList {
  selector: string;
  card: string;
  count: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Scrolls the element `list.selector` (the last of them) by STEP_PX each frame, for at most
 * `frames` frames or to its end, timing each frame and looking, before each step, at two points
 * near the bottom of the view (20 px apart, more than the space between two cards): where cards
 * belong and neither is on a card, the list has not drawn them in time. A plain script: the
 * bundler that runs this file would wrap named functions in a helper the page doesn't have.
 */
function scrollScript(list: ScrolledList, frames: number, mark: boolean): string {
  return `(() => new Promise((resolve) => {
    const all = document.querySelectorAll(${JSON.stringify(list.selector)});
    const el = all[all.length - 1];
    el.scrollTop = 0;
    const box = el.getBoundingClientRect();
    const cardsEnd = ${list.count * (CARD_HEIGHT + CARD_MARGIN_TOP)};
    const onCard = (y) => {
      if (el.scrollTop + y - box.top >= cardsEnd) return true;
      const hit = document.elementFromPoint(box.left + box.width / 2, y);
      return !!hit?.closest(${JSON.stringify(list.card)});
    };
    let undrawn = 0;
    const gaps = [];
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
    });
    observer.observe({ type: 'longtask' });
    let last = 0;
    const step = (t) => {
      ${mark ? `performance.mark(${JSON.stringify(FRAME_MARK)});` : ''}
      gaps.push(t - last);
      last = t;
      if (!onCard(box.bottom - 10) && !onCard(box.bottom - 30)) undrawn++;
      el.scrollTop += ${STEP_PX};
      if (gaps.length < ${frames} && el.scrollTop + el.clientHeight < el.scrollHeight) requestAnimationFrame(step);
      else setTimeout(() => { observer.disconnect(); resolve({ gaps, longestTask, undrawn }); }, 100);
    };
    requestAnimationFrame((t) => { last = t; requestAnimationFrame(step); });
  }))()`;
}

async function scrollFigures(page: Page, list: ScrolledList, frames: number, mark = false): Promise<ScrollFigures> {
  const { gaps, longestTask, undrawn } = (await page.evaluate(scrollScript(list, frames, mark))) as {
    gaps: number[];
    longestTask: number;
    undrawn: number;
  };
  const sorted = [...gaps].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return {
    p50: at(0.5),
    p95: at(0.95),
    longest: sorted[sorted.length - 1],
    over33: gaps.filter((g) => g > LONG_FRAME_MS).length,
    longestTask,
    frames: gaps.length,
    undrawn,
  };
}

/** A plain HTML list of `count` cards of the list's size, in a scroll area of `width` × `height`. */
function plainList(count: number, width: number, height: number): string {
  const card = (i: number) =>
    `<div class="card"><div class="text"><div class="name">List bench ${i + 1}</div>` +
    `<div class="status">On · Ruvex T60</div></div><div class="power"><div class="switch"></div>` +
    `<div class="label">Power</div></div></div>`;
  return `<!doctype html><html><head><style>
    body { margin: 0; font-family: sans-serif; }
    #list { width: ${width}px; height: ${height}px; overflow-y: auto; }
    .card { height: ${CARD_HEIGHT}px; margin: ${CARD_MARGIN_TOP}px 16px 0; border-radius: 8px; background: #f2f2f2;
      display: flex; padding: 24px 16px 8px; box-sizing: border-box; }
    .text { flex: 1; } .name { font-size: 24px; line-height: 32px; font-weight: 700; }
    .status { font-size: 13px; line-height: 18px; color: #666; }
    .power { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; }
    .switch { width: 56px; height: 56px; border-radius: 28px; border: 2px solid #333; }
    .label { font-size: 12px; margin-top: 10px; }
  </style></head><body><div id="list">${Array.from({ length: count }, (_, i) => card(i)).join('')}</div></body></html>`;
}

/** The plain list in the same Chromium, headless or in a window on the app's X display. */
async function plainFigures(
  count: number,
  { width, height }: { width: number; height: number },
  frames: number,
  display: string | null,
): Promise<ScrollFigures> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'lumara-bench-plain-'));
  const args = bareChromiumArgs();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(null),
    headless: !display,
    env: display ? { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' } : undefined,
    args,
    viewport: { width: 430, height: 932 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent(plainList(count, width, height));
    await sleep(500);
    return await scrollFigures(page, { selector: '#list', card: '.card', count }, frames);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Waits until the app's list is sized for `count` cards. */
async function listed(app: LaunchedApp, count: number): Promise<{ width: number; height: number }> {
  const handle = await app.page.waitForFunction(
    ([want, row]) => {
      const all = document.querySelectorAll('[data-testid="device-list"]');
      const list = all[all.length - 1];
      return list && list.scrollHeight >= want * row ? { width: list.clientWidth, height: list.clientHeight } : null;
    },
    [count, CARD_HEIGHT + CARD_MARGIN_TOP] as const,
    { timeout: REGISTER_TIMEOUT_MS, polling: 200 },
  );
  return (await handle.jsonValue()) as { width: number; height: number };
}

function row(label: string, f: ScrollFigures): string {
  return (
    `  ${label.padEnd(12)} frames ${String(f.frames).padStart(4)}  p50 ${f.p50.toFixed(1)} ms  p95 ${f.p95.toFixed(1)} ms  ` +
    `longest ${f.longest.toFixed(1)} ms  over ${LONG_FRAME_MS} ms ${f.over33}  longest task ${Math.round(f.longestTask)} ms  undrawn ${f.undrawn}`
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      sizes: { type: 'string' },
      frames: { type: 'string' },
      headful: { type: 'boolean' },
      trace: { type: 'boolean' },
    },
  });
  const sizes = (values.sizes ?? '250,1000').split(',').map(Number);
  const frames = Math.min(Math.max(Number(values.frames ?? '600') || 600, 60), 3000);
  const legal = new LegalServer({ port: 0 });
  await legal.start();
  const devices: SimulatedDevice[] = [];
  const profile = mkdtempSync(path.join(os.tmpdir(), 'lumara-bench-scroll-'));
  let app: LaunchedApp | null = null;
  let x: XDisplay | null = null;
  const verdicts: boolean[] = [];
  try {
    if (values.headful) x = await startXDisplay();
    const display = x?.display ?? null;
    app = await launchApp({ legalBaseUrl: legal.baseUrl, mdnsInterface: '127.0.0.1', profileDir: profile, display: display ?? undefined });
    await completeOnboarding(app);
    await app.page.getByTestId('device-list-page').last().waitFor();
    for (const size of sizes) {
      await growFleet(devices, size, SUBNET);
      const area = await listed(app, size);
      // Every power state read and drawn: the list at rest before it scrolls.
      await sleep(3_000);
      const list = { selector: '[data-testid="device-list"]', card: '[data-testid^="device-frame:"]', count: size };
      const scroll = () => scrollFigures(app!.page, list, frames, values.trace);
      const { result: ours, events } = values.trace ? await traced(app.page, scroll) : { result: await scroll(), events: [] };
      const plain = await plainFigures(size, area, frames, display);
      const ratio = ours.p95 / plain.p95;
      const met = ratio <= P95_AIM && ours.over33 === 0 && ours.undrawn === 0;
      verdicts.push(met);
      console.log(`${size} devices, ${STEP_PX} px a frame, ${display ? 'in a window' : 'headless'}`);
      console.log(row('device list', ours));
      console.log(row('plain list', plain));
      if (values.trace) console.log([`  the app's frames over ${TRACED_FRAME_MS} ms:`, ...slowFrames(events, TRACED_FRAME_MS)].join('\n'));
      console.log(`  p95 ${ratio.toFixed(2)} × the plain list's (aim ≤ ${P95_AIM} ×, none over ${LONG_FRAME_MS} ms, none undrawn): ${met ? 'met' : 'MISSED'}`);
    }
  } finally {
    await app?.close();
    for (const device of devices) await device.stop().catch(() => undefined);
    await legal.stop();
    await x?.stop();
    rmSync(profile, { recursive: true, force: true });
  }
  console.log(`\naim at every size: ${verdicts.every(Boolean) ? 'met' : 'MISSED'}`);
}

// Bounded: whatever happens, the benchmark ends.
(
  setTimeout(() => {
    console.error('Benchmark took too long; stopping');
    process.exit(1);
  }, 15 * 60_000) as { unref?: () => void }
).unref?.();
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
