/**
 * Cold start of the desktop app to its first screen:
 * `npx tsx bench/startup/run.ts [--runs 5] [--launcher /usr/bin/ruvex-lumara]`.
 * Each run starts the real desktop app (the source tree's host as `npm run desktop` starts it, or
 * with --launcher an installed package's launcher, run away from the source tree as its users
 * run it; headless, fresh profile, legal texts from a local server) and takes the wall-clock
 * time from spawning the host to the first contentful paint of the app page (its first screen);
 * beside it the same for a bare page opened by a minimal Node process in the same Chromium.
 * Prints both medians, their ratio (aim: at most 1.15), where the
 * app's time went (medians of each phase: the host's own start, Chromium's start up to the app
 * document, the bundle's load and run, the fonts, the start-up sequence to the first paint) and
 * the app's peak memory (resident memory of the host and all its Chromium processes).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { chromium } from 'playwright-core';

import { ensureWebBundle, PROJECT_ROOT } from '../../desktop/web_bundle';
import { LegalServer } from '../../simulator/legal_server';

const RUN_TIMEOUT_MS = 60_000;
/** The app's first screen at most this many times the bare page's. */
const RATIO_AIM = 1.15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Resident memory in bytes of `root` and all its descendants, from /proc. */
function treeRss(root: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      rss.set(Number(name), kb * 1024);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // The process ended while we looked.
    }
  }
  let total = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** When the machine booted, in epoch milliseconds: /proc gives process starts since then. */
function bootEpochMs(): number {
  return Date.now() - Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000;
}

/** Clock ticks a second of /proc's start times (the kernel's USER_HZ, 100 on Linux). */
const CLOCK_TICKS = 100;

/** Epoch milliseconds at which the first Chromium process below `root` started; NaN if none. */
function chromiumStartedAt(root: number): number {
  const boot = bootEpochMs();
  const children = new Map<number, number[]>();
  const started = new Map<number, { comm: string; at: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      children.set(Number(fields[1]), [...(children.get(Number(fields[1])) ?? []), Number(name)]);
      started.set(Number(name), { comm, at: boot + (Number(fields[19]) * 1000) / CLOCK_TICKS });
    } catch {
      // The process ended while we looked.
    }
  }
  let first = NaN;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    const info = started.get(pid);
    if (info && /chrom/i.test(info.comm) && !(info.at >= first)) first = info.at;
    stack.push(...(children.get(pid) ?? []));
  }
  return first;
}

/** Epoch milliseconds of the app page's milestones, read in the page after its first paint. */
interface PageMilestones {
  /** The app document's navigation start. */
  document: number;
  /** The bundle's scripts have arrived. */
  bundleLoaded: number;
  /** The bundle has run (DOMContentLoaded, which waits for the deferred scripts). */
  bundleRun: number;
  /** The first font request, and the last font's arrival. */
  fontsAsked: number;
  fontsLoaded: number;
  firstPaint: number;
}

/** Spawns a process, samples its tree's memory, and resolves with the line matching `pattern`. */
function runUntil(
  command: string,
  args: string[],
  pattern: RegExp,
  cwd = PROJECT_ROOT,
): Promise<{ line: string; pid: number; peakRss: () => number; stop: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let peakRss = 0;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, treeRss(child.pid!))), 100);
    const stop = async () => {
      clearInterval(sampler);
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
    };
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${command} ${args.join(' ')}: no ${pattern} within ${RUN_TIMEOUT_MS} ms`));
    }, RUN_TIMEOUT_MS);
    let buffer = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      for (const line of buffer.split('\n')) {
        if (pattern.test(line)) {
          clearTimeout(timer);
          buffer = '';
          resolve({ line, pid: child.pid!, peakRss: () => peakRss, stop });
          return;
        }
      }
    });
    child.stderr.resume();
    child.once('exit', (code) => {
      clearTimeout(timer);
      clearInterval(sampler);
      reject(new Error(`${command} exited with ${code} before ${pattern}`));
    });
  });
}

interface AppRun {
  ms: number;
  peakRss: number;
  /** Epoch milliseconds: the spawn, Chromium's first process, and the page's milestones. */
  spawned: number;
  chromium: number;
  page: PageMilestones;
}

/** The source tree's host, as `npm run desktop` starts it, or an installed package's launcher. */
function hostCommand(launcher: string | undefined): { command: string; args: string[]; cwd: string } {
  if (launcher) return { command: launcher, args: [], cwd: os.tmpdir() };
  return { command: process.execPath, args: ['desktop/start.js'], cwd: PROJECT_ROOT };
}

async function appRun(legalBaseUrl: string, launcher: string | undefined): Promise<AppRun> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'lumara-bench-'));
  try {
    const started = Date.now();
    const { command, args, cwd } = hostCommand(launcher);
    const host = await runUntil(
      command,
      [...args, '--headless', '--no-build', '--remote-debugging-port', '0', '--profile', profile, '--legal-base-url', legalBaseUrl],
      /^desktop: App page open at /,
      cwd,
    );
    const chromiumAt = chromiumStartedAt(host.pid);
    const port = debuggingPort(profile);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser.contexts()[0].pages().find((p) => !p.url().includes('__lumara'))!;
    // A plain script: the bundler that runs this file would wrap named functions in a helper the
    // page doesn't have.
    const fcp = await page.waitForFunction(
      `(() => {
        const entry = performance.getEntriesByName('first-contentful-paint')[0];
        if (!entry) return null;
        const epoch = (ms) => performance.timeOrigin + ms;
        const navigation = performance.getEntriesByType('navigation')[0];
        const resources = performance.getEntriesByType('resource');
        const scripts = resources.filter((r) => r.initiatorType === 'script');
        const fonts = resources.filter((r) => /\\.(ttf|otf|woff2?)$/.test(new URL(r.name).pathname));
        const latest = (xs) => (xs.length ? Math.max(...xs) : NaN);
        const earliest = (xs) => (xs.length ? Math.min(...xs) : NaN);
        return {
          document: performance.timeOrigin,
          bundleLoaded: epoch(latest(scripts.map((r) => r.responseEnd))),
          bundleRun: epoch(navigation.domContentLoadedEventEnd),
          fontsAsked: epoch(earliest(fonts.map((r) => r.startTime))),
          fontsLoaded: epoch(latest(fonts.map((r) => r.responseEnd))),
          firstPaint: epoch(entry.startTime),
        };
      })()`,
      undefined,
      { timeout: RUN_TIMEOUT_MS },
    );
    const milestones = (await fcp.jsonValue()) as PageMilestones;
    // Let the first screen settle before reading the peak.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const peakRss = host.peakRss();
    await browser.close();
    await host.stop();
    return { ms: milestones.firstPaint - started, peakRss, spawned: started, chromium: chromiumAt, page: milestones };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The app's time by phase, one line each, with the median of the runs. */
function appPhases(runs: AppRun[]): string[] {
  const phases: Array<[string, (run: AppRun) => number]> = [
    ["host's own start (spawn → Chromium started)", (r) => r.chromium - r.spawned],
    ["Chromium's start and the host's page setup (→ app document)", (r) => r.page.document - r.chromium],
    ['bundle load (→ scripts arrived)', (r) => r.page.bundleLoaded - r.page.document],
    ['bundle parse and run (→ DOMContentLoaded)', (r) => r.page.bundleRun - r.page.bundleLoaded],
    ['start-up sequence and first render (→ first paint)', (r) => r.page.firstPaint - r.page.bundleRun],
    ['  of which fonts asked for → all arrived', (r) => r.page.fontsLoaded - r.page.fontsAsked],
    ['  fonts asked for, after the document started', (r) => r.page.fontsAsked - r.page.document],
  ];
  return phases.map(([name, of]) => `  ${name.padEnd(62)} ${median(runs.map(of)).toFixed(0)} ms`);
}

/** The port Chromium chose, from its profile (the host has read it before the page opened). */
function debuggingPort(profile: string): number {
  return Number(readFileSync(path.join(profile, 'chromium', 'DevToolsActivePort'), 'utf8').split('\n')[0]);
}

async function bareRun(url: string): Promise<{ ms: number; chromium: number }> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'lumara-bench-bare-'));
  try {
    const started = Date.now();
    const bare = await runUntil(process.execPath, ['--import', 'tsx', 'bench/startup/bare.ts', url, profile], /^bare-fcp /);
    const at = Number(bare.line.split(' ')[1]);
    const chromiumAt = chromiumStartedAt(bare.pid);
    await bare.stop();
    return { ms: at - started, chromium: chromiumAt - started };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' }, launcher: { type: 'string' } } });
  const runs = Math.max(1, Math.min(20, Number(values.runs) || 5));
  await ensureWebBundle({ onLine: () => undefined });

  const legal = new LegalServer();
  await legal.start();
  const bareServer = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html><body style="background:#F5F5F5"><p>Ruvex Lumara</p></body></html>');
  });
  await new Promise<void>((resolve) => bareServer.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/`;

  const app: number[] = [];
  const appRuns: AppRun[] = [];
  const bare: number[] = [];
  const bareChromium: number[] = [];
  let peak = 0;
  try {
    // One unmeasured start of each warms the file cache, as any second start of the day would.
    await appRun(legal.baseUrl, values.launcher);
    await bareRun(bareUrl);
    for (let i = 0; i < runs; i++) {
      const run = await appRun(legal.baseUrl, values.launcher);
      app.push(run.ms);
      appRuns.push(run);
      peak = Math.max(peak, run.peakRss);
      const bareOne = await bareRun(bareUrl);
      bare.push(bareOne.ms);
      bareChromium.push(bareOne.chromium);
      console.log(`run ${i + 1}/${runs}: app ${run.ms.toFixed(0)} ms, bare page ${bare[i].toFixed(0)} ms`);
    }
  } finally {
    bareServer.close();
    await legal.stop();
  }
  const appMedian = median(app);
  const bareMedian = median(bare);
  const ratio = appMedian / bareMedian;
  console.log(`\napp first screen (median of ${runs}): ${appMedian.toFixed(0)} ms`);
  console.log(`bare page, same Chromium (median of ${runs}): ${bareMedian.toFixed(0)} ms`);
  console.log(`ratio: ${ratio.toFixed(2)} (aim: at most ${RATIO_AIM})`);
  console.log(`\nwhere the app's time went (medians):`);
  for (const line of appPhases(appRuns)) console.log(line);
  console.log(`the bare page's: its Node process's start (spawn → Chromium started) ${median(bareChromium).toFixed(0)} ms, the rest Chromium's`);
  console.log(`app peak memory (host and Chromium processes): ${(peak / 1024 / 1024).toFixed(0)} MiB`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
