/**
 * The at-rest benchmark's anchor for the host: a bare Node process making the same requests the
 * app makes of a quiet list, and nothing else. `npx tsx bench/devicelist/request_floor.ts SECONDS
 * HOST:PORT...` opens, for each device, a GET on a connection of its own every 10 s (the event
 * poll's pace: the device holds each poll 10 s) and a TCP check every 30 s, with the host's own
 * HTTP and TCP clients, and prints its CPU seconds a minute as JSON once `SECONDS` have passed
 * after a warm-up. What the host spends beyond this is its own.
 */
import { NodeHttpClient } from '../../src/platform/node/http';
import { NodeTcpConnector } from '../../src/platform/node/tcp';

const POLL_EVERY_MS = 10_000;
const CHECK_EVERY_MS = 30_000;
const WARM_UP_MS = 12_000;

const [secondsArg, ...targets] = process.argv.slice(2);
const seconds = Number(secondsArg);
if (!(seconds > 0) || !targets.length) {
  console.error('usage: request_floor.ts SECONDS HOST:PORT...');
  process.exit(2);
}

const http = new NodeHttpClient();
const tcp = new NodeTcpConnector();
/** Repeats `step` every `periodMs` after it settles, starting at a random phase as the app's loops do. */
const every = (periodMs: number, step: () => Promise<unknown>) => {
  const run = () => void step().catch(() => undefined).finally(() => setTimeout(run, periodMs));
  setTimeout(run, Math.random() * periodMs);
};
for (const target of targets) {
  const [host, port] = target.split(':');
  every(POLL_EVERY_MS, () => http.get(`http://${host}:${port}/api/getData?path=powermanager%3Atarget&roles=value`));
  every(CHECK_EVERY_MS, () => tcp.touch(host, Number(port), 5_000));
}

setTimeout(() => {
  const start = process.cpuUsage();
  const t0 = Date.now();
  setTimeout(() => {
    const used = process.cpuUsage(start);
    const perMinute = 60_000 / (Date.now() - t0);
    console.log(JSON.stringify({ cpuSPerMin: ((used.user + used.system) / 1e6) * perMinute }));
    process.exit(0);
  }, seconds * 1000);
}, WARM_UP_MS);
