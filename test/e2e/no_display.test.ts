import { spawn } from 'node:child_process';
import { mkdtempSync, promises as fs, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { HOST_ENTRY } from './harness';
import { onTextLines } from '../../src/platform/node/text_lines';

// The app started for a window where there is no graphical session (a console, an SSH shell, a
// display that has gone): it says so in one sentence of its own, naming what it looked at, and
// ends with a failure status; nothing else reaches the terminal.

const ROOT = path.resolve(__dirname, '../..');

/** The test's own environment without any graphical session, and `env`. */
function environment(env: Record<string, string>): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = { ...process.env };
  for (const variable of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR']) delete clean[variable];
  return { ...clean, ...env };
}

function start(env: Record<string, string>, profile: string): Promise<{ code: number | null; out: string[]; err: string[] }> {
  const child = spawn(process.execPath, [HOST_ENTRY, '--no-build', '--profile', profile], {
    cwd: ROOT,
    env: environment(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  const err: string[] = [];
  onTextLines(child.stdout, (line) => out.push(line));
  onTextLines(child.stderr, (line) => err.push(line));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out, err })));
}

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'lumara-no-display-'));
});
afterAll(() => fs.rm(folder, { recursive: true, force: true }));

it.each<[string, (runtime: string) => Record<string, string>, RegExp]>([
  ['neither variable set', () => ({}), /\(WAYLAND_DISPLAY is not set; DISPLAY is not set\)/],
  ['an X display that is not there', () => ({ DISPLAY: ':987' }), /\(WAYLAND_DISPLAY is not set; DISPLAY=:987 has no server \(\/tmp\/\.X11-unix\/X987\)\)/],
  [
    'a Wayland display that is not there',
    (runtime) => ({ WAYLAND_DISPLAY: 'wayland-9', XDG_RUNTIME_DIR: runtime }),
    /\(WAYLAND_DISPLAY=wayland-9 has no server \(.*\/wayland-9\); DISPLAY is not set\)/,
  ],
])('%s: one sentence of its own, and a failure status', async (_case, env, names) => {
  const runtime = await fs.mkdtemp(path.join(folder, 'run-'));
  const { code, out, err } = await start(env(runtime), path.join(runtime, 'profile'));
  expect(code).toBe(1);
  expect(out).toEqual([]);
  expect(err).toHaveLength(1);
  expect(err[0]).toMatch(/^Ruvex Lumara needs a graphical session for its window and found none \(.*\): start it from the desktop, or with --headless\.$/);
  expect(err[0]).toMatch(names);
});

it('a display that is there but lets nobody in: one sentence of its own, and a failure status', async () => {
  // Something answers to the display's name that is no X server.
  const number = 900 + (process.pid % 90);
  const socket = `/tmp/.X11-unix/X${number}`;
  writeFileSync(socket, '');
  try {
    const runtime = await fs.mkdtemp(path.join(folder, 'run-'));
    const { code, out, err } = await start({ DISPLAY: `:${number}` }, path.join(runtime, 'profile'));
    expect(code).toBe(1);
    expect(err).toEqual([
      `Ruvex Lumara could not open its window in the graphical session (DISPLAY=:${number} did not let it in): start it from the desktop, or with --headless.`,
    ]);
    expect(out).toEqual([]);
  } finally {
    rmSync(socket, { force: true });
  }
});
