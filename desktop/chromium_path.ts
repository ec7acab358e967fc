import { accessSync, constants } from 'node:fs';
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

/** The Chromium to run: the one given, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(given: string | null, envPath = process.env.PATH ?? ''): string {
  if (given) {
    if (!isExecutable(given)) throw new ChromiumNotFoundError(`The Chromium executable "${given}" does not exist or cannot be run.`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    for (const folder of envPath.split(path.delimiter)) {
      if (!folder) continue;
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError('No `chromium` was found on PATH.');
}
