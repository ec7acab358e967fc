/** Builds the web bundle once before the desktop end-to-end tests (skipped when up to date). */
import { ensureWebBundle } from '../../desktop/web_bundle';

export default async function globalSetup(): Promise<void> {
  // A bundle given from outside (LUMARA_BUNDLE_DIR) is served as it is.
  if (process.env.LUMARA_BUNDLE_DIR) return;
  const lines: string[] = [];
  try {
    await ensureWebBundle({ onLine: (line) => lines.push(line) });
  } catch (error) {
    throw new Error(`Building the web bundle failed: ${(error as Error).message}\n${lines.slice(-40).join('\n')}`);
  }
}
