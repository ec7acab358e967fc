/**
 * Builds the web bundle and the host's one file once before the desktop end-to-end tests
 * (each skipped when up to date), rather than in every test's first start at once.
 */
import { spawnSync } from 'node:child_process';

import { HOST_ENTRY } from './harness';
import { ensureWebBundle } from '../../desktop/web_bundle';

export default async function globalSetup(): Promise<void> {
  // The host's start builds its file when a source changed; --help then only prints.
  const host = spawnSync(process.execPath, [HOST_ENTRY, '--help'], { encoding: 'utf8' });
  if (host.status !== 0) throw new Error(`Building the desktop host failed:\n${host.stderr}`);
  // A bundle given from outside (LUMARA_BUNDLE_DIR) is served as it is.
  if (process.env.LUMARA_BUNDLE_DIR) return;
  const lines: string[] = [];
  try {
    await ensureWebBundle({ onLine: (line) => lines.push(line) });
  } catch (error) {
    throw new Error(`Building the web bundle failed: ${(error as Error).message}\n${lines.slice(-40).join('\n')}`);
  }
}
