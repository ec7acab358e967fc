/**
 * The desktop host's memory (resident set) while the app page writes to its console without end:
 * 60,000 developer-log lines with 60,000 console errors, first as plain text (what the app's
 * log writes), then with an object beside each. The host reads the console over a debugging
 * session of its own that keeps nothing; the first figure must stay flat.
 *
 *   npx tsx bench/host_console/run.ts [--lines 60000]
 *
 * Bounded in count and time; everything stays on 127.0.0.1 and ends by itself.
 */
import { parseArgs } from 'node:util';

import { ensureWebBundle } from '../../desktop/web_bundle';
import { HOST_LOG_MARKER } from '../../src/platform/web/log';
import { describe } from '../../src/utils/describe_error';
import { launchApp, type LaunchedApp } from '../../test/e2e/harness';
import { hostRssMb } from '../host_rss';

const { values } = parseArgs({ options: { lines: { type: 'string', default: '60000' } } });
const LINES = Math.min(Number(values.lines), 200_000);
const BATCH = 10_000;

async function flood(app: LaunchedApp, label: string, withObjects: boolean): Promise<string> {
  const before = hostRssMb(app.profileDir);
  for (let from = 0; from < LINES; from += BATCH) {
    await app.page.evaluate(
      ([marker, tag, start, count, objects]) => {
        for (let i = start; i < start + count; i++) {
          const line = `${marker}bench: ${tag} refused ${i}`;
          if (objects) {
            console.log(line, { i, pad: 'x'.repeat(200) });
            console.error('refused', { i });
          } else {
            console.log(line);
            console.error(`refused ${i}`);
          }
        }
      },
      [HOST_LOG_MARKER, label, from, Math.min(BATCH, LINES - from), withObjects] as const,
    );
  }
  // Every line has crossed the host once its last one is out.
  await app.waitForLine(`bench: ${label} refused ${LINES - 1}`, 120_000);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const after = hostRssMb(app.profileDir);
  return `${label}: ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB after`;
}

async function main(): Promise<void> {
  await ensureWebBundle({ onLine: () => undefined });
  const app = await launchApp();
  try {
    await app.waitForLine(/^main: .*start screen/, 60_000);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    console.log(`desktop host memory, ${LINES} console lines and ${LINES} console errors from the app page:`);
    console.log(`  ${await flood(app, 'text', false)}`);
    console.log(`  ${await flood(app, 'with-objects', true)}`);
  } finally {
    await app.close();
  }
}

const limit = setTimeout(() => {
  console.error('The console benchmark took longer than 5 minutes');
  process.exit(1);
}, 300_000);
main().then(
  () => {
    clearTimeout(limit);
    process.exit(0);
  },
  (error: unknown) => {
    console.error(describe(error));
    process.exit(1);
  },
);
