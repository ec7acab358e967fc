import { existsSync } from 'node:fs';
import path from 'node:path';

import { APP_NAME } from '../src/platform/node/package_info';

type Env = Record<string, string | undefined>;

/**
 * What one display variable says: null for a display that is there (or elsewhere, which can't
 * be told from here), else why not.
 */
function look(variable: string, value: string | undefined, socket: (value: string) => string | null): string | null {
  if (!value) return `${variable} is not set`;
  const file = socket(value);
  if (file === null) return null;
  return existsSync(file) ? null : `${variable}=${value} has no server (${file})`;
}

/** A local X display's socket (":0", "unix:0.0"); null for a display elsewhere, which can't be told from here. */
function xSocket(display: string): string | null {
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return local ? `/tmp/.X11-unix/X${local[1]}` : null;
}

/** A Wayland compositor's socket: a path, or a name in the runtime folder (no folder, no socket). */
function waylandSocket(env: Env): (name: string) => string {
  return (name) => (path.isAbsolute(name) ? name : path.join(env.XDG_RUNTIME_DIR || '$XDG_RUNTIME_DIR', name));
}

/** The windowing system the browser's windows go to. */
export type GraphicalPlatform = 'wayland' | 'x11';

/**
 * The graphical session the app's windows go to: a Wayland compositor whose socket exists
 * (natively, even where an X server runs beside it for older programs), else an X display. When
 * there is none, why not, as one sentence of the app's own, naming the variables it looked at:
 * without it the browser would die with its driver's banner and its own log.
 */
export function graphicalSession(env: Env = process.env): { platform: GraphicalPlatform } | { missing: string } {
  const wayland = look('WAYLAND_DISPLAY', env.WAYLAND_DISPLAY, waylandSocket(env));
  if (wayland === null) return { platform: 'wayland' };
  const x11 = look('DISPLAY', env.DISPLAY, xSocket);
  if (x11 === null) return { platform: 'x11' };
  return {
    missing: `${APP_NAME} needs a graphical session for its window and found none (${wayland}; ${x11}): start it from the desktop, or with --headless.`,
  };
}

/** The browser's own words for a graphical session it could not reach (X11, Wayland, its driver's banner). */
const NO_DISPLAY_IN_BROWSER = /Missing X server|without having a XServer|Failed to connect to Wayland display|cannot open display/i;

/**
 * The app's sentence for a browser that could not open its window on `platform` although the
 * session looked there (a display that refuses the user, say), or null for any other failure.
 */
export function unreachableSession(error: unknown, platform: GraphicalPlatform, env: Env = process.env): string | null {
  if (!(error instanceof Error) || !NO_DISPLAY_IN_BROWSER.test(error.message)) return null;
  const variable = platform === 'wayland' ? 'WAYLAND_DISPLAY' : 'DISPLAY';
  return `${APP_NAME} could not open its window in the graphical session (${variable}=${env[variable] ?? ''} did not let it in): start it from the desktop, or with --headless.`;
}

/** The app was asked for a window where there is no graphical session; the message says so. */
export class NoGraphicalSessionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoGraphicalSessionError';
  }
}
