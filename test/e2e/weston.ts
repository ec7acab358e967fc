/**
 * A private Wayland session for headful tests: Debian's weston on its headless backend, in a
 * runtime folder of its own (where its socket lives), with no X server beside it.
 *
 *   const wayland = await startWeston();
 *   const app = await launchApp({ wayland });
 *   await wayland.stop();
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { until } from '../../src/platform/testing/until';

export interface WaylandSession {
  /** For XDG_RUNTIME_DIR. */
  runtimeDir: string;
  /** For WAYLAND_DISPLAY. */
  socket: string;
  stop(): Promise<void>;
}

/** Whether weston is installed (Debian package weston). */
export const hasWeston = spawnSync('sh', ['-c', 'command -v weston'], { stdio: 'ignore' }).status === 0;

export async function startWeston(): Promise<WaylandSession> {
  const runtimeDir = mkdtempSync(path.join(os.tmpdir(), 'lumara-wayland-'));
  await fs.chmod(runtimeDir, 0o700);
  const socket = 'wayland-lumara';
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtimeDir };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const compositor = spawn('weston', ['--backend=headless-backend.so', `--socket=${socket}`, '--width=1280', '--height=1024', '--idle-time=0'], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  compositor.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const exited = new Promise<void>((resolve) => compositor.once('exit', () => resolve()));
  const stop = async () => {
    if (compositor.exitCode === null && compositor.signalCode === null) compositor.kill('SIGTERM');
    await exited;
    await fs.rm(runtimeDir, { recursive: true, force: true });
  };
  try {
    await until(
      () => {
        if (compositor.exitCode !== null) throw new Error(`weston exited (${compositor.exitCode}): ${said.trim()}`);
        return existsSync(path.join(runtimeDir, socket));
      },
      20_000,
      () => `weston's socket; it said: ${said.trim()}`,
      50,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { runtimeDir, socket, stop };
}
