/**
 * A private X display for headful tests: Xvfb with openbox as window manager (without one, X
 * windows have no managed geometry, no title bars and no focus handling), and what a test needs
 * to look at it as the user would: the top-level windows with their titles and client
 * geometry, keys sent to a window, a window moved or resized, and a window's pixels.
 *
 *   const x = await startXDisplay();
 *   const app = await launchApp({ display: x.display });
 *   const [window] = await x.windows();
 *   await x.key(window.id, 'ctrl+t');
 *   await x.stop();
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The programs this module runs, by the Debian package that has them. */
const TOOLS: Array<[program: string, pkg: string]> = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['xdotool', 'xdotool'],
  ['wmctrl', 'wmctrl'],
  ['import', 'imagemagick'],
  ['xwininfo', 'x11-utils'],
  ['xprop', 'x11-utils'],
];

/**
 * Debian packages whose programs are missing from PATH (none when headful tests can run).
 * Synchronous, so that a test file can decide at load time to skip its cases.
 */
export function missingXPackages(): string[] {
  const missing = new Set<string>();
  for (const [program, pkg] of TOOLS) {
    if (spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status !== 0) missing.add(pkg);
  }
  return [...missing];
}

/** A top-level window as the window manager has it; x, y, width and height are its client area's. */
export interface XWindow {
  /** The X window id, "0x…". */
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window's pixels, 8 bits per channel. */
export interface XPicture {
  width: number;
  height: number;
  /** The colour at (x, y) as [red, green, blue]. */
  pixel(x: number, y: number): [number, number, number];
}

/** A window's properties as the desktop reads them. */
export interface XIdentity {
  /** WM_CLASS: instance and class, as a desktop entry's StartupWMClass is matched against. */
  wmClass: string[];
  /** The largest image of its icon (_NET_WM_ICON), over black, or null without one. */
  icon: XPicture | null;
  /** The window it is transient for (WM_TRANSIENT_FOR), as a number, or null. */
  transientFor: number | null;
  /** The leader of its window group (WM_HINTS), as a number, or null. */
  group: number | null;
}

export interface XDisplay {
  /** The display name for DISPLAY, ":N". */
  display: string;
  /** The managed top-level windows, in the window manager's order. */
  windows(): Promise<XWindow[]>;
  /** Raises and focuses `id`, then types `keys` (xdotool's names: "ctrl+t", "Escape", "alt+Left"). */
  key(id: string, keys: string): Promise<void>;
  /** Asks the window `id` to close, as its title bar's close button does. */
  close(id: string): Promise<void>;
  /** Moves and sizes the window `id` (its client area) as the user would with the mouse. */
  place(id: string, geometry: { x: number; y: number; width: number; height: number }): Promise<void>;
  /** What the window `id` shows now (as on the screen, so the window must be on top). */
  picture(id: string): Promise<XPicture>;
  /** What the window `id` tells the desktop about itself (docks, Alt+Tab and the window manager read these). */
  identity(id: string): Promise<XIdentity>;
  /** Gives the window `id` a one-pixel icon of the colour `argb`, as another program could. */
  setIcon(id: string, argb: number): Promise<void>;
  /** Ends the window manager and the X server. */
  stop(): Promise<void>;
}

const started = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of started) child.kill('SIGKILL');
});

function track(child: ChildProcess): ChildProcess {
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

/** Xvfb picks a free display number itself and writes it to the given descriptor once it accepts clients. */
function startXvfb(screen: ScreenSize): Promise<{ server: ChildProcess; display: string }> {
  const server = track(
    spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  let errors = '';
  server.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    const fail = (why: string) => reject(new Error(`Xvfb did not start: ${why}\n${errors.trim()}`));
    const timer = setTimeout(() => {
      server.kill('SIGKILL');
      fail('no display number within 10 s');
    }, 10_000);
    server.once('error', (error) => {
      clearTimeout(timer);
      fail(error.message);
    });
    const early = (code: number | null) => {
      clearTimeout(timer);
      fail(`exited with ${code}`);
    };
    server.once('exit', early);
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const number = /^(\d+)\n/.exec(out);
      if (!number) return;
      clearTimeout(timer);
      server.off('exit', early);
      resolve({ server, display: `:${number[1]}` });
    });
  });
}

/** Parses a binary PPM ("P6", maxval 255), which ImageMagick writes without any library of ours. */
function parsePpm(data: Buffer): XPicture {
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 64).toString('latin1'));
  if (!header || header[3] !== '255') throw new Error('not an 8-bit binary PPM');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const start = header[0].length;
  return {
    width,
    height,
    pixel: (x, y) => {
      const at = start + (y * width + x) * 3;
      return [data[at], data[at + 1], data[at + 2]];
    },
  };
}

/** The largest of the images in a _NET_WM_ICON (width, height, then ARGB rows, for each), over black. */
function largestIcon(cardinals: number[]): XPicture | null {
  let best: { width: number; height: number; at: number } | null = null;
  for (let at = 0; at + 2 <= cardinals.length; at += 2 + cardinals[at] * cardinals[at + 1]) {
    const [width, height] = [cardinals[at], cardinals[at + 1]];
    if (!best || width * height > best.width * best.height) best = { width, height, at: at + 2 };
  }
  if (!best || best.width === 0) return null;
  const { width, height, at } = best;
  return {
    width,
    height,
    pixel: (x, y) => {
      const argb = cardinals[at + y * width + x];
      const alpha = (argb >>> 24) / 255;
      return [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255].map((c) => Math.round(c * alpha)) as [number, number, number];
    },
  };
}

/** An image file as a picture of the given size, over black (ImageMagick reads and scales it). */
export async function pictureOfFile(file: string, width: number, height: number): Promise<XPicture> {
  const { stdout } = await run('convert', [file, '-resize', `${width}x${height}!`, '-background', 'black', '-flatten', '-depth', '8', 'ppm:-'], {
    encoding: 'buffer',
    maxBuffer: 64 << 20,
  });
  return parsePpm(stdout);
}

/**
 * Starts openbox and resolves once it manages the screen. Its first start on a fresh machine can
 * take long (fontconfig builds its cache beside a loaded test run), so it gets a minute; one that
 * exits before it took the screen is started again, and the error names what the last one printed.
 */
async function startOpenbox(env: NodeJS.ProcessEnv, managed: () => Promise<boolean>): Promise<ChildProcess> {
  const deadline = Date.now() + 60_000;
  let failure = 'openbox did not take the display within 60 s';
  for (let attempt = 1; attempt <= 3 && Date.now() < deadline; attempt++) {
    // Openbox's own settings only: none from the user's home.
    const wm = track(
      spawn('openbox', ['--sm-disable'], {
        env: { ...env, HOME: '/nonexistent', XDG_CONFIG_HOME: '/nonexistent' },
        stdio: ['ignore', 'ignore', 'pipe'],
      }),
    );
    let printed = '';
    wm.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    let exit: string | null = null;
    wm.once('exit', (code, signal) => (exit = String(signal ?? code)));
    while (exit === null && Date.now() < deadline) {
      if (await managed().catch(() => false)) return wm;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await end(wm);
    const said = printed.trim() ? `: ${printed.trim()}` : '';
    failure = exit === null ? `openbox did not take the display within 60 s${said}` : `openbox exited (${exit}) before it took the display${said}`;
  }
  throw new Error(failure);
}

export interface ScreenSize {
  width: number;
  height: number;
}

/**
 * Starts a private X display with openbox and resolves once the window manager runs; its screen
 * is 1280 × 1024 unless told otherwise (a laptop's 1366 × 768, say).
 */
export async function startXDisplay(screen: ScreenSize = { width: 1280, height: 1024 }): Promise<XDisplay> {
  const { server, display } = await startXvfb(screen);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  const x = (program: string, args: string[]) => run(program, args, { env, maxBuffer: 64 << 20, encoding: 'buffer' });
  const text = async (program: string, args: string[]) => (await x(program, args)).stdout.toString();

  let wm: ChildProcess | undefined;
  const stop = async () => {
    if (wm) await end(wm);
    await end(server);
  };
  try {
    wm = await startOpenbox(env, async () => (await text('wmctrl', ['-m'])).includes('Openbox'));
  } catch (error) {
    await stop();
    throw error;
  }

  /** The client area's place on the screen; wmctrl and xdotool add the frame's offsets to it. */
  const geometry = async (id: string) => {
    const info = await text('xwininfo', ['-id', id]);
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)![1]);
    return {
      x: field('Absolute upper-left X'),
      y: field('Absolute upper-left Y'),
      width: field('Width'),
      height: field('Height'),
    };
  };

  return {
    display,
    windows: async () => {
      const list = await text('wmctrl', ['-l']);
      const windows: XWindow[] = [];
      for (const line of list.split('\n')) {
        // id, desktop, client machine, title
        const row = /^(0x[0-9a-f]+)\s+-?\d+\s+\S+\s(.*)$/.exec(line);
        if (!row) continue;
        // A window may go between the list and the look at it.
        const place = await geometry(row[1]).catch(() => null);
        if (place) windows.push({ id: row[1], title: row[2], ...place });
      }
      return windows;
    },
    key: async (id, keys) => {
      await x('xdotool', ['windowactivate', '--sync', id]);
      await x('xdotool', ['key', '--clearmodifiers', keys]);
    },
    close: async (id) => {
      await x('wmctrl', ['-i', '-c', id]);
    },
    place: async (id, { x: left, y: top, width, height }) => {
      // wmctrl's -e places the client area, as openbox reads EWMH move-resize requests.
      await x('wmctrl', ['-i', '-r', id, '-e', `0,${left},${top},${width},${height}`]);
    },
    picture: async (id) => parsePpm((await x('import', ['-window', id, '-depth', '8', 'ppm:-'])).stdout),
    identity: async (id) => {
      const said = await text('xprop', ['-id', id, '-f', '_NET_WM_ICON', '32c', ' = $0+\n', 'WM_CLASS', '_NET_WM_ICON', 'WM_TRANSIENT_FOR', 'WM_HINTS']);
      const wmClass = /^WM_CLASS\(STRING\) = (.*)$/m.exec(said)?.[1];
      const cardinals = /^_NET_WM_ICON\(CARDINAL\) = ([\d, ]+)$/m.exec(said)?.[1].split(', ').map(Number);
      const window = (pattern: RegExp) => {
        const found = pattern.exec(said)?.[1];
        return found ? Number(found) : null;
      };
      return {
        wmClass: wmClass ? [...wmClass.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]) : [],
        icon: cardinals ? largestIcon(cardinals) : null,
        // As xprop writes them: "WM_TRANSIENT_FOR(WINDOW): window id # 0x…", and under WM_HINTS
        // "window id # of group leader: 0x…".
        transientFor: window(/^WM_TRANSIENT_FOR\(WINDOW\): window id # (0x[0-9a-f]+)$/m),
        group: window(/^\s+window id # of group leader: (0x[0-9a-f]+)$/m),
      };
    },
    setIcon: async (id, argb) => {
      await x('xprop', ['-id', id, '-f', '_NET_WM_ICON', '32c', '-set', '_NET_WM_ICON', `1,1,${argb >>> 0}`]);
    },
    stop,
  };
}
