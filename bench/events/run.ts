/**
 * Event delivery benchmark: N simulated devices, each watched by a subscribed SubscriptionHelper
 * over real loopback HTTP. Prints the latency from a device's own power change to the handler
 * call (median, p99) and the app side's CPU time per minute and per device-minute while nothing
 * changes (at one device the process's own idle noise dominates the figure).
 *
 *   npx tsx bench/events/run.ts [--sizes 1,10,100,250] [--changes 3] [--change-seconds 6] [--rest-seconds 10]
 *
 * Every phase is bounded in time; the whole run ends by itself.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { NodeHttpClient } from '../../src/platform/node/http';
import { installTestPlatform } from '../../src/platform/testing/test_platform';
import { SubscriptionHelper } from '../../src/orvex/subscription_helper';
import { until } from '../../src/platform/testing/until';
import type { OrvexEvent } from '../../src/orvex/orvex';
import { preciseNow, type DeviceCommand, type DeviceReport } from './devices';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1,10,100,250' },
    changes: { type: 'string', default: '3' },
    'change-seconds': { type: 'string', default: '6' },
    'rest-seconds': { type: 'string', default: '10' },
  },
});
const sizes = values.sizes!.split(',').map(Number);
const changesPerDevice = Number(values.changes);
const changeSeconds = Number(values['change-seconds']);
const restSeconds = Number(values['rest-seconds']);
const PHASE_LIMIT_MS = 60_000;

// A full collection before each rest window, so the change phase's garbage isn't billed to rest.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

installTestPlatform({ http: new NodeHttpClient(), log: { log: () => undefined } as never });

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function waitFor<T extends DeviceReport['kind']>(
  child: ChildProcess,
  kind: T,
): Promise<Extract<DeviceReport, { kind: T }>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Device process: no "${kind}" within ${PHASE_LIMIT_MS} ms`)),
      PHASE_LIMIT_MS,
    );
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      child.off('message', onMessage);
      reject(new Error(`Device process ended (${code}) before "${kind}"`));
    };
    const onMessage = (report: DeviceReport) => {
      if (report.kind !== kind) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(report as Extract<DeviceReport, { kind: T }>);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

async function runSize(count: number, report = true): Promise<void> {
  const child = fork(join(__dirname, 'devices.ts'), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const command = (c: DeviceCommand) => child.send(c);
  try {
    command({ kind: 'start', count });
    const { ips } = await waitFor(child, 'started');

    const pendingChanges = new Map<string, Array<{ target: string; at: number }>>(ips.map((ip) => [ip, []]));
    const latencies: number[] = [];
    let unmatched = 0;
    child.on('message', (report: DeviceReport) => {
      if (report.kind === 'change') pendingChanges.get(report.ip)!.push({ target: report.target, at: report.at });
    });

    const helpers = ips.map((ip) => new SubscriptionHelper(ip));
    await Promise.all(
      helpers.map((helper, i) =>
        helper.subscribe('powermanager:target', 'itemWithValue', (event: OrvexEvent) => {
          const now = preciseNow();
          const value = event.itemValue as { powerTarget?: { target?: string } } | undefined;
          const target = value?.powerTarget?.target;
          const queue = pendingChanges.get(ips[i])!;
          const index = queue.findIndex((c) => c.target === target);
          if (index < 0) {
            unmatched++;
            return;
          }
          latencies.push(now - queue[index].at);
          queue.splice(0, index + 1);
        }),
      ),
    );
    // Every helper has a live queue carrying the subscription once it polls with no renewal pending.
    await until(() => helpers.every((h) => h._queueId !== '' && !h._resubscribe), PHASE_LIMIT_MS, 'queues', 20);
    await new Promise((r) => setTimeout(r, 500));
    // The state each helper read once its queue stood matched no change: it doesn't count.
    unmatched = 0;

    command({ kind: 'changes', perDevice: changesPerDevice, seconds: changeSeconds });
    await waitFor(child, 'changesDone');
    const expected = count * changesPerDevice;
    await until(() => latencies.length + unmatched >= expected, PHASE_LIMIT_MS, 'deliveries', 20).catch(() => undefined);

    // At rest: only the long polls run, one per device every device hold.
    collectGarbage();
    await new Promise((r) => setTimeout(r, 1000));
    const cpuBefore = process.cpuUsage();
    const restStart = preciseNow();
    await new Promise((r) => setTimeout(r, restSeconds * 1000));
    const cpu = process.cpuUsage(cpuBefore);
    const restMinutes = (preciseNow() - restStart) / 60_000;
    const cpuMsPerMinute = (cpu.user + cpu.system) / 1000 / restMinutes;

    helpers.forEach((h) => h.stop());
    if (!report) return;
    latencies.sort((a, b) => a - b);
    console.log(
      [
        `devices=${String(count).padStart(3)}`,
        `events=${latencies.length}/${expected}`,
        `median=${percentile(latencies, 50).toFixed(2)} ms`,
        `p99=${percentile(latencies, 99).toFixed(2)} ms`,
        `max=${(latencies[latencies.length - 1] ?? NaN).toFixed(2)} ms`,
        `rest CPU=${cpuMsPerMinute.toFixed(1)} ms/min = ${(cpuMsPerMinute / count).toFixed(2)} ms/device-minute`,
      ].join('  '),
    );
  } finally {
    if (child.connected) {
      command({ kind: 'stop' });
      await waitFor(child, 'stopped').catch(() => child.kill());
    }
  }
}

async function main(): Promise<void> {
  console.log(`changes per device=${changesPerDevice} over ${changeSeconds} s, rest window=${restSeconds} s`);
  // One unreported round first: the first minute of a fresh process pays for warming up.
  await runSize(1, false);
  for (const size of sizes) await runSize(size);
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
