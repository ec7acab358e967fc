/*
 * Drives NativeDnsSdBrowser against a fake zeroconf module on jest's fake timers, checking that
 * many short browses share one longer native scan. A test announces devices on the fake, lets a
 * Restarter replace its browse each simulated second, then compares two records: the events the
 * browses heard and the native calls in `fake.calls`. The zeroconf fake is shared by all tests and
 * reset before each, while the host, the network listeners and the browser are built anew. Time
 * moves only when a test advances it, so work expected between two advances has to finish without
 * a timer.
 */
import { Platform } from 'react-native';
import { FakeHostLifecycle } from './fake_host_lifecycle';
import { fakeZeroconf as fake, type LanService } from './fake_zeroconf';
import type { DnsSdBrowse, DnsSdEvent } from '../../ports/dns_sd';
import { NATIVE_IDLE_STOP_MS, NATIVE_REFRESH_MS, NativeDnsSdBrowser } from '../dns_sd';

const TYPE = '_tkhub17device._tcp';
const SCAN = 'scan tkhub17device tcp local.';

/**
 * `txt` is spread last, so a test can override the default model or uuid. `resolveMs` is how long
 * the fake takes to resolve the device.
 */
function device(name: string, resolveMs = 50, txt: Record<string, string> = {}): LanService {
  return { name, port: 80, txt: { model: 'ruvex_t60', uuid: name, ...txt }, resolveMs };
}

/** Discovery's way of browsing: a new browse every second, the previous one stopped first. */
class Restarter {
  readonly events: (DnsSdEvent & { browse: number })[] = [];
  /**
   * Kept after `stop()`, so a later `restart()` stops the same browse a second time; the browser
   * has to tolerate that.
   */
  private browse: DnsSdBrowse | null = null;
  private count = 0;

  constructor(private readonly browser: NativeDnsSdBrowser) {}

  async restart(): Promise<void> {
    await this.browse?.stop();
    // Copied into a constant for the callback: an event that reaches an old browse late still
    // carries that browse's number, not the current count.
    const n = ++this.count;
    this.browse = this.browser.createBrowse(TYPE, (e) => this.events.push({ ...e, browse: n }));
    await this.browse.ready();
    await this.browse.start();
  }

  /**
   * Restarts at 0 s, 1 s, 2 s and so on while below `ms`: 6_000 gives six browses, and 0 gives
   * none. The last browse is left running, so the caller has to stop it.
   */
  async runFor(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += 1_000) {
      await this.restart();
      await jest.advanceTimersByTimeAsync(1_000);
    }
  }

  stop(): Promise<void> {
    return this.browse?.stop() ?? Promise.resolve();
  }

  /**
   * Names from every browse so far, each once, in the order first resolved. Tests that care about
   * a later phase slice `events` instead, because names heard earlier stay in this list.
   */
  resolvedNames(): string[] {
    return [...new Set(this.events.filter((e) => e.kind === 'serviceResolved').map((e) => e.service!.name))];
  }
}

let host: FakeHostLifecycle;
/** The phone's moves to another network, as the network adapter reports them. */
let networkMoves: Set<() => void>;
let browser: NativeDnsSdBrowser;
beforeEach(() => {
  jest.useFakeTimers();
  fake.reset();
  host = new FakeHostLifecycle();
  networkMoves = new Set();
  browser = new NativeDnsSdBrowser({
    clock: host.clock,
    background: host.background,
    // Keeps the browser's listener so that a test can report a network move by calling it; the
    // returned function unsubscribes.
    network: (listener) => {
      networkMoves.add(listener);
      return () => networkMoves.delete(listener);
    },
  });
});
afterEach(async () => {
  fake.module.stop();
  // Runs what is still pending while the fake timers are installed, so nothing leaks into the next
  // test. Timers scheduled by these runs are not followed, so a repeating timer cannot keep this
  // going for ever.
  await jest.runOnlyPendingTimersAsync();
  jest.useRealTimers();
});

/**
 * Returns a function and changes nothing until it is called: plain `it` takes the result as its
 * body, while the `it.each` cases call it themselves. The `finally` restores the platform even
 * when an expectation throws, or later tests would run on the wrong one.
 */
function onPlatform(os: 'ios' | 'android', body: () => Promise<void>): () => Promise<void> {
  return async () => {
    const original = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      await body();
    } finally {
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
  };
}

describe('NativeDnsSdBrowser on the zeroconf library', () => {
  it.each(['ios', 'android'] as const)(
    'on %s, devices slower to resolve than the restart period appear, on one native browse',
    (os) =>
      onPlatform(os, async () => {
        fake.announce(device('Quick'));
        fake.announce(device('Slow', 1_500));
        fake.announce(device('Slower', 4_000));
        const discovery = new Restarter(browser);
        // "Slower" needs 4 s but each browse lasts 1 s, so it can appear only if its resolve
        // outlives the browse that was running when it began.
        await discovery.runFor(6_000);
        expect(discovery.resolvedNames().sort()).toEqual(['Quick', 'Slow', 'Slower']);
        expect(fake.calls).toEqual([SCAN]);
        await discovery.stop();
      })(),
  );

  it('gives each new browse what a fresh one would hear, and nothing to a stopped one', async () => {
    // `Model` and the default `model` differ only in case; the expected attributes keep
    // 'ruvex_t60' under `model` and have no 'ost_m1'.
    fake.announce(device('Lounge', 50, { Model: 'ost_m1', transcoder: 'true' }));
    const discovery = new Restarter(browser);
    await discovery.runFor(1_000);
    // No time passes between this start and the withdrawal, so browse 2 can't wait 50 ms for a
    // resolve: its found and resolved events have to come from what the browser already knows.
    await discovery.restart(); // browse 2
    fake.withdraw('Lounge');
    await jest.advanceTimersByTimeAsync(10);

    const lounge = {
      name: 'Lounge',
      type: TYPE,
      port: 80,
      txt: { model: 'ruvex_t60', uuid: 'Lounge', transcoder: 'true' },
    };
    expect(discovery.events).toEqual([
      { browse: 1, kind: 'discoveryStarted' },
      { browse: 1, kind: 'serviceFound', service: { name: 'Lounge', type: TYPE } },
      { browse: 1, kind: 'serviceResolved', service: lounge },
      { browse: 1, kind: 'discoveryStopped' },
      { browse: 2, kind: 'discoveryStarted' },
      { browse: 2, kind: 'serviceFound', service: { name: 'Lounge', type: TYPE } },
      { browse: 2, kind: 'serviceResolved', service: lounge },
      // Reported by name only; the last resolved attributes say which device it was.
      { browse: 2, kind: 'serviceLost', service: lounge },
    ]);
    await discovery.stop();
  });

  it(
    'browses afresh to read changed records, but never while a resolve is in flight (iOS cancels them)',
    onPlatform('ios', async () => {
      fake.announce(device('Hall', 50, { name: 'Hall' }));
      const discovery = new Restarter(browser);
      await discovery.runFor(NATIVE_REFRESH_MS - 1_000);
      // Changed in place, without a new announcement, so the new value has to come from another
      // scan.
      fake.network.get('Hall')!.txt.name = 'Hall 2';
      fake.announce(device('Late', 3_000));
      // The refresh falls due 1 s into this run, while "Late" needs 3 s to resolve, so the scan
      // count has to stay at one.
      await discovery.runFor(3_000);
      expect(fake.calls).toEqual([SCAN]); // "Late" was still resolving
      await discovery.runFor(2_000);

      expect(fake.calls).toEqual([SCAN, SCAN]);
      expect(discovery.resolvedNames()).toContain('Late');
      const halls = discovery.events.filter(
        (e) => e.kind === 'serviceResolved' && e.service!.name === 'Hall',
      );
      expect(halls.at(-1)!.service!.txt!.name).toBe('Hall 2');
      await discovery.stop();
    }),
  );

  // Room names as people type them, in the app's languages; one decomposed (NFD) spelling too,
  // as some devices send it: it must stay as it came, or it no longer matches its service.
  const ROOMS = ['Küche', 'Salle à manger', 'Habitación', 'Soggiorno', 'Sala de estar', 'Woonkamer', 'リビング', '거실', '客厅', 'Ku\u0308che'];
  // Two platforms times ten rooms gives twenty cases.
  it.each((['ios', 'android'] as const).flatMap((os) => ROOMS.map((room) => [os, room] as const)))(
    'on %s, "%s" arrives unchanged as the service name and the name attribute',
    (os, room) =>
      onPlatform(os, async () => {
        fake.announce(device(room, 50, { name: room }));
        const discovery = new Restarter(browser);
        await discovery.runFor(1_000);
        fake.withdraw(room);
        await jest.advanceTimersByTimeAsync(10);

        const seen = discovery.events.filter((e) => e.service);
        // A found service has no attributes yet, hence the undefined; the lost event carries those
        // last resolved.
        expect(seen.map((e) => [e.kind, e.service!.name, e.service!.txt?.name])).toEqual([
          ['serviceFound', room, undefined],
          ['serviceResolved', room, room],
          ['serviceLost', room, room],
        ]);
        await discovery.stop();
      })(),
  );

  // The system refuses a start now and then (its daemon busy, too many browses in the system);
  // the browse cycle must start it again at once, not wait for the next refresh of a browse that
  // never ran, and nothing may stay held meanwhile.
  it.each([
    ['the first start', 0],
    ['a refresh', NATIVE_REFRESH_MS],
  ])(
    'on android, when the system refuses %s, the next browse starts discovery again',
    (_, before) =>
      onPlatform('android', async () => {
        fake.announce(device('Den'));
        const discovery = new Restarter(browser);
        // With 0 no browse has run, so the refused start is the very first; with the refresh
        // period, the next restart is the one that scans again.
        await discovery.runFor(before);
        const scansBefore = fake.calls.length;
        fake.refuseNextStart();
        await discovery.runFor(1_000);
        // A refused start still counts as a call, so the lock and the last event are what show
        // that it failed.
        expect(fake.calls).toHaveLength(scansBefore + 1);
        expect(fake.multicastLockHeld).toBe(false);
        expect(discovery.events.at(-1)).toMatchObject({ kind: 'other' });

        // Marks where the retry begins, so that a "Den" resolved before the refusal does not
        // satisfy the check.
        const heard = discovery.events.length;
        await discovery.runFor(1_000);
        expect(fake.calls).toHaveLength(scansBefore + 2);
        expect(fake.multicastLockHeld).toBe(true);
        const resolved = discovery.events.slice(heard).filter((e) => e.kind === 'serviceResolved');
        expect(resolved.map((e) => e.service!.name)).toContain('Den');

        await discovery.stop();
        await jest.advanceTimersByTimeAsync(NATIVE_IDLE_STOP_MS);
        expect(fake.multicastLockHeld).toBe(false);
      })(),
  );

  it(
    'on android, a home with more devices than NSD resolves in a refresh period sees them all',
    onPlatform('android', async () => {
      // One resolver, 2 s each: the last waits 14 s, past the refresh, which would drop it.
      const names = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];
      for (const name of names) fake.announce(device(name, 2_000));
      const discovery = new Restarter(browser);
      // Resolved one after another, the eighth device is done at about 16 s, well within these 30
      // s.
      await discovery.runFor(30_000);
      expect(discovery.resolvedNames().sort()).toEqual(names);
      await discovery.stop();
    }),
  );

  it('ends the native browse when no browse ran for a while, and starts it again for the next', async () => {
    fake.announce(device('Den'));
    const discovery = new Restarter(browser);
    await discovery.runFor(2_000);
    await discovery.stop();
    await jest.advanceTimersByTimeAsync(NATIVE_IDLE_STOP_MS);
    expect(fake.calls).toEqual([SCAN, 'stop']);

    // A new Restarter starts with an empty event list, so "Den" must be heard again after the
    // second scan.
    const again = new Restarter(browser);
    await again.runFor(1_000);
    expect(fake.calls).toEqual([SCAN, 'stop', SCAN]);
    expect(again.resolvedNames()).toEqual(['Den']);
    await again.stop();
  });

  // Discovery stops its browse when the app goes to the background; the host pauses its timers
  // at the same moment, so nothing may wait for one to end the native browse.
  it.each([
    ['before discovery stops its browse', true],
    ['after discovery stopped its browse', false],
  ])('on android, the background ends the native browse and the multicast lock at once, heard %s', (_, hostFirst) =>
    onPlatform('android', async () => {
      fake.announce(device('Den'));
      const discovery = new Restarter(browser);
      await discovery.runFor(2_000);
      expect(fake.multicastLockHeld).toBe(true);

      if (hostFirst) host.pause();
      await discovery.stop();
      if (!hostFirst) host.pause();
      // No time was advanced since the pause, so a stop left to a timer would not show up here.
      expect(fake.calls).toEqual([SCAN, 'stop']);
      expect(fake.multicastLockHeld).toBe(false);

      // An hour asleep: nothing more happens, and the way back browses afresh.
      await jest.advanceTimersByTimeAsync(3_600_000);
      // Timers held during the pause run now, before the "active" report; one that stopped the
      // scan again would add a second 'stop' to the calls.
      host.resume();
      await discovery.runFor(1_000);
      expect(fake.calls).toEqual([SCAN, 'stop', SCAN]);
      expect(discovery.resolvedNames()).toEqual(['Den']);
      await discovery.stop();
    })(),
  );

  it.each(['ios', 'android'] as const)(
    'on %s, a move to another network browses afresh: the old network\'s devices are told to no new browse',
    (os) =>
      onPlatform(os, async () => {
        fake.announce(device('Den'));
        const discovery = new Restarter(browser);
        await discovery.runFor(2_000);
        // The phone joins another Wi-Fi, where "Hall" is.
        fake.network.clear();
        fake.announce(device('Hall'));
        networkMoves.forEach((moved) => moved());
        // Taken after the move is reported, so whatever the old browse hears during the report is
        // left out and only later events are checked.
        const heard = discovery.events.length;
        await discovery.runFor(1_000);

        expect(fake.calls).toEqual([SCAN, SCAN]);
        const named = discovery.events.slice(heard).filter((e) => e.service).map((e) => e.service!.name);
        expect(new Set(named)).toEqual(new Set(['Hall']));
        await discovery.stop();
      })(),
  );
});
