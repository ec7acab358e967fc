/**
 * Starts the real desktop app (the host process with its own Chromium, headless, or in a window
 * on a given X display) for an end-to-end test and hands the test the app page, the host's
 * output lines and controls.
 *
 *   const app = await launchApp({ legalBaseUrl: legal.baseUrl });
 *   await app.waitForLine(/^main: .*start screen: GetStarted/);
 *   await app.page.getByRole('button', { name: 'Get started' }).click();
 *   await app.close();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type { EmulationScript } from '../../desktop/emulation';
import type { LifecycleState } from '../../desktop/lifecycle';
import { onTextLines } from '../../src/platform/node/text_lines';

const ROOT = path.resolve(__dirname, '../..');
/** The host as `npm run desktop` starts it: its one built file, built again when its sources change. */
export const HOST_ENTRY = path.join(ROOT, 'desktop/start.js');

export type { EmulationScript, LifecycleState };

/** An emulated Android phone's answers when the user allows every discovery permission. */
export const ANDROID_ALL_GRANTED = [
  ['bluetoothScan', 'granted'],
  ['bluetoothConnect', 'granted'],
  ['location', 'granted'],
] as const;

export interface LaunchOptions {
  /** Profile folder (browser profile and preferences); default: a fresh temporary one, removed on close. */
  profileDir?: string;
  /** Base URL of the legal-files server, e.g. the simulator's. */
  legalBaseUrl?: string;
  /** Interface address for mDNS (tests: "127.0.0.1"). */
  mdnsInterface?: string;
  /**
   * Show the app in a window on this X display (":N", see `startXDisplay`) instead of headless.
   */
  display?: string;
  /** Show the app in a window on this Wayland compositor (see `startWeston`), with DISPLAY unset. */
  wayland?: { runtimeDir: string; socket: string };
  /** Window size; default 430 × 932. */
  window?: { width: number; height: number };
  /** Force light or dark; default: the system's (light in headless Chromium). */
  colorScheme?: 'light' | 'dark';
  /** Run the phones' branches: the platform and its scripted answers. */
  emulate?: { platform: 'android' | 'ios'; script?: EmulationScript };
  /** Socket of a simulated Bluetooth LE peripheral. */
  bleSocket?: string;
  /** A link given as the first start's argument. */
  link?: string;
  /** More host flags. */
  args?: string[];
  /** More environment variables for the host. */
  env?: Record<string, string>;
  /** How long the app page may take to open; default 60 s. */
  startTimeoutMs?: number;
  /** Run this launcher (an installed package's) instead of the source tree's host. */
  launcher?: string;
}

export interface LaunchedApp {
  /** The app's own page. */
  page: Page;
  /** The browser context of the app (device pages open in it too). */
  context: BrowserContext;
  /** The app page's origin, "http://127.0.0.1:PORT". */
  origin: string;
  /** Every line the host wrote to standard output so far: the developer log as "name: message". */
  lines: string[];
  /** Lines of standard error (page errors, Chromium's complaints). */
  errors: string[];
  profileDir: string;
  /** Resolves with the first line (already written or to come) matching `pattern`. */
  waitForLine(pattern: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Lines written from now on that match `pattern`. */
  linesSince(mark: number, pattern?: string | RegExp): string[];
  /** Sets the app's lifecycle as the system would by hiding, covering or showing the window. */
  setLifecycle(state: LifecycleState): Promise<void>;
  /** Replaces the emulated phone's scripted answers while the app runs. */
  setEmulation(script: EmulationScript): Promise<void>;
  /**
   * Starts the app a second time with the same profile and `link` as its argument, as the
   * desktop does when a link of the app's scheme is opened; resolves with that start's exit code.
   */
  secondStart(link?: string): Promise<{ code: number | null; lines: string[] }>;
  /** Resolves with the host's exit code once it has ended by itself (window closed, app exit). */
  exited: Promise<number | null>;
  /** Ends the host (SIGTERM, then SIGKILL after 10 s); resolves with its exit code. */
  close(): Promise<number | null>;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function matches(line: string, pattern: string | RegExp): boolean {
  return typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line);
}

function hostArgs(options: LaunchOptions, profileDir: string, emulateFile: string | null): string[] {
  const args = [...(options.display || options.wayland ? [] : ['--headless']), '--no-build', '--control-stdin', '--remote-debugging-port', '0', '--profile', profileDir];
  if (options.legalBaseUrl) args.push('--legal-base-url', options.legalBaseUrl);
  if (options.mdnsInterface) args.push('--mdns-interface', options.mdnsInterface);
  if (options.window) args.push('--window', `${options.window.width}x${options.window.height}`);
  if (options.colorScheme) args.push('--color-scheme', options.colorScheme);
  if (options.emulate) {
    args.push('--emulate', options.emulate.platform);
    if (emulateFile) args.push('--emulate-script', emulateFile);
  }
  if (options.bleSocket) args.push('--ble-socket', options.bleSocket);
  args.push(...(options.args ?? []));
  if (options.link) args.push(options.link);
  return args;
}

function hostEnv(options: LaunchOptions): NodeJS.ProcessEnv {
  const env = { ...process.env, ...options.env };
  if (options.display) {
    env.DISPLAY = options.display;
    // Chromium would prefer a Wayland session of the developer's own to the test's display.
    delete env.WAYLAND_DISPLAY;
  }
  if (options.wayland) {
    // Wayland alone: the browser could not fall back on an X display.
    delete env.DISPLAY;
    env.WAYLAND_DISPLAY = options.wayland.socket;
    env.XDG_RUNTIME_DIR = options.wayland.runtimeDir;
  }
  return env;
}

function spawnHost(args: string[], env: NodeJS.ProcessEnv, launcher?: string): ChildProcess {
  const [command, ...commandArgs] = launcher ? [launcher] : [process.execPath, HOST_ENTRY];
  const child = spawn(command, [...commandArgs, ...args], {
    // An installed launcher runs away from the source tree, as it does for its users.
    cwd: launcher ? os.tmpdir() : ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

function collectLines(stream: NodeJS.ReadableStream, into: string[], onLine: (line: string) => void): void {
  onTextLines(stream, (line) => {
    into.push(line);
    onLine(line);
  });
}

/** Starts the desktop app (headless unless given a display) and resolves once its page is open and connected. */
export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const ownProfile = !options.profileDir;
  const profileDir = options.profileDir ?? mkdtempSync(path.join(os.tmpdir(), 'lumara-e2e-'));
  await fs.mkdir(profileDir, { recursive: true });
  const emulateFile = options.emulate?.script ? path.join(profileDir, 'emulation.json') : null;
  if (emulateFile) await fs.writeFile(emulateFile, JSON.stringify(options.emulate!.script));

  const lines: string[] = [];
  const errors: string[] = [];
  const waiters = new Set<{ pattern: string | RegExp; resolve: (line: string) => void }>();
  const child = spawnHost(hostArgs(options, profileDir, emulateFile), hostEnv(options), options.launcher);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  collectLines(child.stdout!, lines, (line) => {
    for (const waiter of [...waiters]) {
      if (matches(line, waiter.pattern)) {
        waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  });
  collectLines(child.stderr!, errors, () => undefined);

  const waitForLine = (pattern: string | RegExp, timeoutMs = 20_000): Promise<string> => {
    const seen = lines.find((line) => matches(line, pattern));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      const waiter = {
        pattern,
        resolve: (line: string) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`No line matching ${String(pattern)} within ${timeoutMs} ms.\nOutput:\n${lines.join('\n')}\nErrors:\n${errors.slice(-30).join('\n')}`));
      }, timeoutMs);
      waiters.add(waiter);
      void exited.then((code) => {
        if (!waiters.has(waiter)) return;
        waiters.delete(waiter);
        clearTimeout(timer);
        reject(new Error(`The app exited (${code}) before a line matched ${String(pattern)}.\nOutput:\n${lines.join('\n')}\nErrors:\n${errors.slice(-30).join('\n')}`));
      });
    });
  };

  let controlId = 0;
  const control = async (command: Record<string, unknown>): Promise<void> => {
    const id = ++controlId;
    child.stdin!.write(JSON.stringify({ id, ...command }) + '\n');
    const answer = await waitForLine(new RegExp(`^desktop: control ${id} (done|failed)`));
    if (answer.includes('failed')) throw new Error(answer);
  };

  let browser: Browser | null = null;
  const stop = async (): Promise<number | null> => {
    await browser?.close().catch(() => undefined);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    if (ownProfile) await fs.rm(profileDir, { recursive: true, force: true }).catch(() => undefined);
    return exited;
  };

  try {
    const timeout = options.startTimeoutMs ?? 60_000;
    const portLine = await waitForLine(/^desktop: Remote debugging on 127\.0\.0\.1:\d+$/, timeout);
    const openLine = await waitForLine(/^desktop: App page open at /, timeout);
    const port = Number(/:(\d+)$/.exec(portLine)![1]);
    const origin = /open at (http:\/\/127\.0\.0\.1:\d+)\//.exec(openLine)![1];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0];
    const page = context.pages().find((p) => p.url().startsWith(origin + '/'));
    if (!page) throw new Error(`The app page at ${origin} was not found among ${context.pages().map((p) => p.url()).join(', ')}`);
    // Connecting sets this client's default media emulation (light) on the page, over the
    // host's own: hand the chosen scheme to the page again.
    if (options.colorScheme) await page.emulateMedia({ colorScheme: options.colorScheme });

    return {
      page,
      context,
      origin,
      lines,
      errors,
      profileDir,
      waitForLine,
      linesSince: (mark, pattern) => lines.slice(mark).filter((line) => (pattern ? matches(line, pattern) : true)),
      setLifecycle: (state) => control({ lifecycle: state }),
      setEmulation: (script) => control({ emulate: script }),
      secondStart: (link) =>
        new Promise((resolve) => {
          const second = spawnHost(hostArgs({ ...options, link }, profileDir, emulateFile), hostEnv(options), options.launcher);
          const secondLines: string[] = [];
          collectLines(second.stdout!, secondLines, () => undefined);
          second.stderr!.resume();
          second.once('exit', (code) => resolve({ code, lines: secondLines }));
        }),
      exited,
      close: stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Walks a first start through get-started and the terms, tapping each tick zone as a finger
 * would, and under an emulated phone through the permission screen; resolves on the device list.
 */
export async function completeOnboarding(app: Pick<LaunchedApp, 'page' | 'waitForLine'>, { allowPermissions = false } = {}): Promise<void> {
  const { page } = app;
  await app.waitForLine(/^main: .*start screen: GetStarted/, 60_000);
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByRole('heading', { name: 'Terms and privacy' }).waitFor();
  // The screen fades in; a tap during the fade would land on the screen below.
  await page.waitForTimeout(300);
  for (const zone of await page.locator('[data-testid^="terms-tick-zone-"]').all()) await zone.click();
  await page.getByRole('button', { name: 'Next' }).click();
  if (allowPermissions) await page.getByRole('button', { name: 'Allow', exact: true }).click();
  await page.getByTestId('device-list-page').last().waitFor();
}

/**
 * The command line of the app's browser process as the system has it (/proc), whatever the host
 * meant to pass: the process of the app's profile that is no child process of the browser's own.
 */
export async function browserCommandLine(app: LaunchedApp): Promise<string[]> {
  const profile = `--user-data-dir=${path.join(app.profileDir, 'chromium')}`;
  for (const pid of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const args = (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0').filter(Boolean);
    if (args.includes(profile) && !args.some((arg) => arg.startsWith('--type='))) return args;
  }
  throw new Error(`No browser process runs with ${profile}`);
}
