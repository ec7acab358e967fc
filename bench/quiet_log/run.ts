/**
 * How much the app logs at rest: `npx tsx bench/quiet_log/run.ts [--minutes 3]`. Starts the demo's
 * simulated world (three devices announced on loopback, one waiting for Bluetooth set-up) and
 * the desktop app headless on it, walks the first start to the device list, waits until the
 * list shows every device, then counts the log lines the app writes in a window of the given
 * length while nobody touches it. Prints the lines per minute (aim: at most 2) and the lines by
 * source, and exits with status 1 above the aim.
 */
import { parseArgs } from 'node:util';

import { DemoSimulation } from '../../scripts/demo';
import { completeOnboarding, launchApp } from '../../test/e2e/harness';

const AIM_PER_MINUTE = 2;

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { minutes: { type: 'string', default: '3' } } });
  const minutes = Number(values.minutes);
  const simulation = new DemoSimulation();
  await simulation.start();
  const app = await launchApp({
    legalBaseUrl: simulation.legal.baseUrl,
    mdnsInterface: '127.0.0.1',
    bleSocket: simulation.radio.socketPath,
  });
  try {
    await completeOnboarding(app);
    for (const device of simulation.devices) await app.page.getByTestId(`device-card:${device.uuid}`).waitFor({ timeout: 30_000 });
    // The start's own lines are over once every card shows; a short settling follows.
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    const mark = app.lines.length;
    await new Promise((resolve) => setTimeout(resolve, minutes * 60_000));
    const lines = app.linesSince(mark);
    const bySource = new Map<string, number>();
    for (const line of lines) {
      const source = line.slice(0, Math.max(0, line.indexOf(': ')));
      bySource.set(source, (bySource.get(source) ?? 0) + 1);
    }
    const perMinute = lines.length / minutes;
    console.log(`${lines.length} lines in ${minutes} min at rest: ${perMinute.toFixed(1)} a minute (aim: at most ${AIM_PER_MINUTE})`);
    for (const [source, count] of [...bySource].sort((a, b) => b[1] - a[1])) console.log(`  ${String(count).padStart(4)}  ${source || '(no name)'}`);
    if (process.env.SHOW) for (const line of lines) console.log('    ' + line);
    return perMinute <= AIM_PER_MINUTE ? 0 : 1;
  } finally {
    await app.close();
    await simulation.stop();
  }
}

main().then(
  (status) => process.exit(status),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
