import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { graphicalSession } from '../display';

describe('the graphical session the windows go to', () => {
  const runtime = mkdtempSync(path.join(os.tmpdir(), 'runtime-'));
  writeFileSync(path.join(runtime, 'wayland-0'), '');
  afterAll(() => rmSync(runtime, { recursive: true, force: true }));

  it.each<[string, Record<string, string>, string]>([
    // A Wayland session with an X server beside it for older programs: natively Wayland.
    ['Wayland with X beside it', { WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: runtime, DISPLAY: ':987' }, 'wayland'],
    ['a Wayland socket given by its path', { WAYLAND_DISPLAY: path.join(runtime, 'wayland-0') }, 'wayland'],
    // Another machine's X display cannot be told from here: the browser is left to try it.
    ['an X display elsewhere', { DISPLAY: 'host.example:0' }, 'x11'],
    ['a Wayland name without a runtime folder', { WAYLAND_DISPLAY: 'wayland-0' }, 'missing'],
    ['a Wayland socket that is not there, an X display that is not there', { WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: runtime, DISPLAY: ':987' }, 'missing'],
  ])('%s', (_case, env, expected) => {
    const session = graphicalSession(env);
    expect('platform' in session ? session.platform : 'missing').toBe(expected);
  });
});
