/**
 * Cold start of the desktop app to its first screen: `npx tsx bench/startup/run.ts [--runs 5]`.
 * Each run starts the real desktop app (headless, fresh profile, legal texts from a local
 * server) and takes the wall-clock time from spawning the host to the first contentful paint of
 * the app page (its first screen); beside it the same for a bare page opened by a minimal Node
 * process in the same Chromium. Prints both medians, their ratio (aim: at most 1.5) and the
 * app's peak memory (resident memory of the host and all its Chromium processes).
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

/** Spawns a process, samples its tree's memory, and resolves with the line matching `pattern`. */
function runUntil(command: string, args: string[], pattern: RegExp): Promise<{ line: string; peakRss: () => number; stop: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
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
          resolve({ line, peakRss: () => peakRss, stop });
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

async function appRun(legalBaseUrl: string): Promise<{ ms: number; peakRss: number }> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'lumara-bench-'));
  try {
    const started = Date.now();
    const host = await runUntil(
      process.execPath,
      ['--import', 'tsx', 'desktop/main.ts', '--headless', '--no-build', '--remote-debugging-port', '0', '--profile', profile, '--legal-base-url', legalBaseUrl],
      /^desktop: App page open at /,
    );
    const port = debuggingPort(profile);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser.contexts()[0].pages().find((p) => !p.url().includes('__lumara'))!;
    const fcp = await page.waitForFunction(
      () => {
        const entry = performance.getEntriesByName('first-contentful-paint')[0];
        return entry ? performance.timeOrigin + entry.startTime : null;
      },
      undefined,
      { timeout: RUN_TIMEOUT_MS },
    );
    const at = (await fcp.jsonValue()) as number;
    // Let the first screen settle before reading the peak.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const peakRss = host.peakRss();
    await browser.close();
    await host.stop();
    return { ms: at - started, peakRss };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The port Chromium chose, from its profile (the host has read it before the page opened). */
function debuggingPort(profile: string): number {
  return Number(readFileSync(path.join(profile, 'chromium', 'DevToolsActivePort'), 'utf8').split('\n')[0]);
}

async function bareRun(url: string): Promise<number> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'lumara-bench-bare-'));
  try {
    const started = Date.now();
    const bare = await runUntil(process.execPath, ['--import', 'tsx', 'bench/startup/bare.ts', url, profile], /^bare-fcp /);
    const at = Number(bare.line.split(' ')[1]);
    await bare.stop();
    return at - started;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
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
  const bare: number[] = [];
  let peak = 0;
  try {
    // One unmeasured start of each warms the file cache, as any second start of the day would.
    await appRun(legal.baseUrl);
    await bareRun(bareUrl);
    for (let i = 0; i < runs; i++) {
      const run = await appRun(legal.baseUrl);
      app.push(run.ms);
      peak = Math.max(peak, run.peakRss);
      bare.push(await bareRun(bareUrl));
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
  console.log(`ratio: ${ratio.toFixed(2)} (aim: at most 1.5)`);
  console.log(`app peak memory (host and Chromium processes): ${(peak / 1024 / 1024).toFixed(0)} MiB`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
