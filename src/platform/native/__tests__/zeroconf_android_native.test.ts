import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '../../../..');
const harness = join(root, 'test/native/zeroconf_android');
const library = join(root, 'node_modules/react-native-zeroconf/android/src/main/java/com/balthazargronon/RCTZeroconf');

// The installed (patched) NSD discovery of the zeroconf library, compiled against stand-ins for
// the system's service discovery (as it answers before Android 14), the Wi-Fi multicast lock and
// the main looper, and run on this machine's JVM on a virtual clock.
it('Android discovery recovers from a failed start, lets go of the multicast lock, paces busy resolves and reads TXT text', () => {
  const out = mkdtempSync(join(tmpdir(), 'zeroconf-android-'));
  try {
    const sources = [
      ...readdirSync(harness, { recursive: true, encoding: 'utf8' })
        .filter((f) => f.endsWith('.java'))
        .map((f) => join(harness, f)),
      // The module itself pulls in the embedded DNS-SD implementation; the stand-in keeps its
      // event names and records what it sends.
      join(library, 'Zeroconf.java'),
      join(library, 'nsd/NsdServiceImpl.java'),
    ];
    execFileSync('javac', ['-nowarn', '-d', out, ...sources], { stdio: 'pipe' });
    const output = execFileSync('java', ['-cp', out, 'com.balthazargronon.RCTZeroconf.Harness'], {
      stdio: 'pipe',
      timeout: 60_000,
    });
    const figures = JSON.parse(output.toString().trim().split('\n').at(-1)!);
    expect(figures).toEqual({
      // A start the system refuses forgets its listener: the next scan (which stops first) and
      // the idle stop used to throw "listener not registered" for good, the lock held.
      failedStart: {
        lockAfterFailure: 0,
        restartError: null,
        resolvedAfterRestart: 1,
        stopError: null,
        scanAfterStop: null,
        resolvedAfterStop: 1,
        discoveriesRunning: 0,
        locksHeld: 0,
      },
      // Three services found at once, each taking 2 s on the one resolver: all resolve, with a
      // handful of retries instead of a loop that never lets the clock move.
      pacedResolves: {
        spun: false,
        resolved: 3,
        resolveCalls: expect.any(Number),
        busiestSecond: expect.any(Number),
        errors: 0,
      },
      // Behind a resolve that never ends, the next one gives up within half a minute and says so.
      givesUp: {
        spun: false,
        resolveCalls: expect.any(Number),
        gaveUpAfterMs: expect.any(Number),
        errors: ['RNZeroconfError Resolving service failed with code: 3'],
      },
      // A stopped browse leaves no resolve waiting for its turn.
      stopDropsRetries: { spun: false, resolveCallsAfterStop: 0 },
      // TXT values read as UTF-8 on the JVM too: the charset named "UTF_8" threw for every key.
      txtRecords: {
        resolved: [
          {
            model: 'ruvex_t60',
            name: 'Küche リビング 거실 客厅',
            transcoder: '',
            room: 'K\uFFFDche',
          },
        ],
        errors: [],
      },
    });
    expect(figures.pacedResolves.resolveCalls).toBeLessThan(30);
    expect(figures.pacedResolves.busiestSecond).toBeLessThan(15);
    expect(figures.givesUp.resolveCalls).toBeLessThan(40);
    expect(figures.givesUp.gaveUpAfterMs).toBeLessThanOrEqual(30_000);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}, 90_000);
