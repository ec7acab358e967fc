import { accessSync, closeSync, constants, openSync, readSync, realpathSync } from 'node:fs';
import path from 'node:path';

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(`${detail}\nRuvex Lumara needs Chromium. On Debian or Ubuntu install it with: sudo apt-get install chromium\n(or name the executable with --chromium PATH).`);
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isScript(file: string): boolean {
  const start = Buffer.alloc(2);
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    return readSync(fd, start, 0, 2, 0) === 2 && start.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * The browser itself behind a distribution's launcher script: Debian's `/usr/bin/chromium`
 * sources `/etc/chromium.d`, which loads extensions and adds switches of its own, and runs
 * `/usr/lib/chromium/chromium`. The app's command line is the whole of what its browser is told,
 * so it runs that binary when it is there; anything else is run as found.
 */
export function behindWrapper(launcher: string): string {
  const real = realpathSync(launcher);
  if (!isScript(real)) return launcher;
  const name = path.basename(launcher);
  const binary = path.join(path.dirname(path.dirname(real)), 'lib', name, name);
  return isExecutable(binary) && !isScript(binary) ? binary : launcher;
}

/**
 * The Chromium to run: the one given, as given; else `chromium` (or `chromium-browser`) on PATH,
 * the binary behind it when that is a distribution's wrapper script.
 */
export function findChromium(given: string | null, envPath = process.env.PATH ?? ''): string {
  if (given) {
    if (!isExecutable(given)) throw new ChromiumNotFoundError(`The Chromium executable "${given}" does not exist or cannot be run.`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    for (const folder of envPath.split(path.delimiter)) {
      if (!folder) continue;
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return behindWrapper(candidate);
    }
  }
  throw new ChromiumNotFoundError('No `chromium` was found on PATH.');
}
