/*
 * Runs the simulator's command line as a real child process and judges it from outside, by its
 * printed lines, its network answers and its exit code. The tests that start devices wait for the
 * ready line, read the device addresses from the output, query them, then interrupt the child and
 * expect it to end with 0. The table at the end covers arguments that make it exit by itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { NodeHttpClient } from '../../src/platform/node/http';
import { NodeUnicastDnsSd } from '../../src/platform/node/unicast_dns_sd';
import { until } from '../../src/platform/testing/until';

const MAIN = join(__dirname, '..', 'main.ts');

/**
 * The returned array keeps growing after the call, which is what lets the tests poll it for the
 * ready line.
 */
function run(args: string[]): { child: ChildProcess; lines: string[]; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let rest = '';
  // A chunk can end in mid-line, so the unfinished tail waits in rest for the next one: "Runn" and
  // then "ing; Ctrl-C stops.\n" give one whole entry, as the exact match on that line needs.
  child.stdout!.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
  });
  child.stderr!.on('data', (chunk: Buffer) => lines.push(chunk.toString('utf8')));
  // The code is null when a signal ended the process, so expecting 0 after SIGINT shows that the
  // simulator handled the interrupt and exited itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, exited };
}

describe('simulator command line', () => {
  it('runs the asked number of devices of alternating models until interrupted', async () => {
    const { child, lines, exited } = run(['--devices', '3', '--power', 'networkStandby', '--no-mdns', '--no-legal']);
    try {
      await until(() => lines.includes('Running; Ctrl-C stops.'), 20_000, 'the devices');
      const devices = lines.flatMap((l) => {
        const m = /^device \d+: ".*" model=(\S+) uuid=\S+ ip=(\S+)$/.exec(l);
        return m ? [{ model: m[1], ip: m[2] }] : [];
      });
      expect(devices.map((d) => d.model)).toEqual(['ruvex_t60', 'ruvex_t50', 'ruvex_t60']);
      const http = new NodeHttpClient();
      for (const { ip } of devices) {
        const answer = await http.get(`http://${ip}/api/getData?path=powermanager%3Atarget&roles=value`);
        expect(JSON.parse(Buffer.from(answer.body).toString())).toEqual([
          { type: 'powerTarget', powerTarget: { target: 'networkStandby' } },
        ]);
      }
    } finally {
      // Sent even when an expectation failed, so that no simulator outlives its test.
      child.kill('SIGINT');
    }
    expect(await exited).toBe(0);
  }, 30_000);

  it('with --unicast-only, a device answers DNS-SD when asked at its own address', async () => {
    const { child, lines, exited } = run(['--unicast-only', '--no-legal']);
    try {
      await until(() => lines.includes('Running; Ctrl-C stops.'), 20_000, 'the device');
      const ip = lines.map((l) => / ip=(\S+)$/.exec(l)?.[1]).find(Boolean)!;
      // The printed ip holds host and port. The query takes the host alone, while the TXT record
      // must repeat the whole value.
      const services = await new NodeUnicastDnsSd().query(ip.split(':')[0], '_tkhub17device._tcp', 3_000);
      expect(services.map((s) => s.txt?.['ip'])).toEqual([ip]);
    } finally {
      child.kill('SIGINT');
    }
    expect(await exited).toBe(0);
  }, 30_000);

  it.each<[string[], number, RegExp]>([
    [['--help'], 0, /Usage: npm run simulator/],
    [['--devices', 'many'], 2, /--devices needs a whole number/],
    [['--power', 'sleepy'], 2, /--power must be one of/],
    [['--frobnicate'], 2, /Unknown option/],
  ])(
    '%j exits with %i',
    async (args, code, output) => {
      const { lines, exited } = run(args);
      expect(await exited).toBe(code);
      expect(lines.join('\n')).toMatch(output);
    },
    20_000,
  );
});
