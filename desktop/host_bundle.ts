import { promises as fs } from 'node:fs';
import path from 'node:path';

import { build, type BuildOptions } from 'esbuild';

import { PROJECT_ROOT } from './web_bundle';

/**
 * The browser driver stays a package of its own beside the host's one file: it finds its data
 * files next to its own code, which a bundler would move.
 */
export const HOST_DRIVER = 'playwright-core';

/** The desktop host as one file of JavaScript, for the source tree's start and for the package. */
export function hostBuildOptions(outfile: string): BuildOptions {
  return {
    entryPoints: [path.join(PROJECT_ROOT, 'desktop', 'main.ts')],
    absWorkingDir: PROJECT_ROOT,
    outfile,
    bundle: true,
    platform: 'node',
    // The browser driver's own floor.
    target: 'node20',
    external: [HOST_DRIVER],
    // The host serves the web bundle; the app's images and fonts are in that bundle.
    loader: { '.png': 'empty', '.ttf': 'empty' },
    legalComments: 'none',
    logLevel: 'warning',
  };
}

/** Settings that change what the bundler makes of the same sources. */
const BUILD_SETTINGS = ['package.json', 'package-lock.json', 'tsconfig.json'];

/**
 * Builds the source tree's host into `outfile` and records in `stampFile` the size and
 * modification time of every file it was made from (desktop/start.js compares them at each start).
 * Written beside and renamed into place, so that a start meanwhile reads a whole file or none.
 */
export async function buildSourceHost(outfile: string, stampFile: string): Promise<void> {
  const result = await build({ ...hostBuildOptions(outfile), write: false, metafile: true, sourcemap: 'linked' });
  await fs.mkdir(path.dirname(outfile), { recursive: true });
  for (const file of result.outputFiles) {
    const partial = `${file.path}.${process.pid}.partial`;
    await fs.writeFile(partial, file.contents);
    await fs.rename(partial, file.path);
  }
  const stamp: Record<string, [size: number, mtimeMs: number]> = {};
  for (const input of [...Object.keys(result.metafile.inputs), ...BUILD_SETTINGS]) {
    const stat = await fs.stat(path.join(PROJECT_ROOT, input)).catch(() => null);
    if (stat) stamp[input] = [stat.size, stat.mtimeMs];
  }
  const partial = `${stampFile}.${process.pid}.partial`;
  await fs.writeFile(partial, JSON.stringify(stamp));
  await fs.rename(partial, stampFile);
}
