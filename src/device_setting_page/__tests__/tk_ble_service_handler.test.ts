/*
 * Runs the setup handler against a simulated peripheral, from the first connection to the answer
 * of a connect request. Each case starts a fresh bench, finds its peripheral by scanning and hands
 * the resulting handle to the handler, with recorders in place of the screens. The first group
 * stops at the network list or at the alert shown instead of it. The second group goes on from an
 * opened list, using the connect and refusal functions the handler passed to that screen. Results
 * are read from the recorders, the handler's state, the peripheral's operation log and the
 * platform log.
 */
import { initLocalization } from '../../i18n/localization';
import type { Wifi } from '../../objects/tk_wifi';
import { createNodeCrypto } from '../../platform/node/crypto';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import type { BlePeripheralOptions } from '../../../simulator/ble_peripheral';
import { signalBars } from '../seen_wifi';
import { BleServiceHandler, BleSetupState } from '../tk_ble_service_handler';
import { ManualTimers, RecordingNavigator, RecordingUi, SetupBench } from './simulated_setup';

const T60 = '5742D105-1835-4E16-97E6-F68AC699C759';
let bench: SetupBench;
let platform: TestPlatform;

beforeAll(() => initLocalization('en'));

// The bench has to start first: its central exists only after start(), and the test platform is
// installed with that central.
beforeEach(async () => {
  bench = new SetupBench();
  await bench.start();
  platform = installTestPlatform({ ble: bench.central, crypto: createNodeCrypto() });
});

afterEach(() => bench.stop());

/** Sets up a peripheral up to the network list; returns what the run produced. */
async function runSetup(options: Partial<BlePeripheralOptions> = {}, timers?: ManualTimers) {
  // The options are spread after the default name, so a case can replace the name as well as add
  // to it.
  const peripheral = bench.add({ name: 'Living Room', ...options });
  const device = await bench.handleOf(peripheral);
  const ui = new RecordingUi();
  const navigator = new RecordingNavigator();
  const removed = jest.fn();
  const finished = jest.fn();
  // The pauses between status checks pass at once and only add up.
  const paused = { ms: 0, count: 0 };
  // Status checks can spread over a minute or more. This pause returns at once and keeps the
  // total, so a case can check the planned waiting time without spending it.
  const pause = async (ms: number) => {
    paused.ms += ms;
    paused.count++;
  };
  const handler = new BleServiceHandler(device, { ui, timers, pause });
  // The run is not awaited here. Its promise goes back inside an object, which an async function
  // does not unwrap, so a case can still fire timers or look at the UI halfway through.
  const done = handler.startSetting(navigator, finished, removed);
  return { peripheral, handler, ui, navigator, removed, finished, done, paused };
}

/** 150 networks a device in a block of flats may see, with long names. */
const manyNetworks = Array.from({ length: 150 }, (_, i) => ({
  ssid: `Nachbar-${i}-WLAN-${'x'.repeat(i % 20)}`,
  encryption: i % 7 === 0 ? 'none' : 'wpa2_psk',
  rssi: -40 - (i % 50),
  frequency: i % 2 ? 2412 : 5180,
}));

/**
 * The chunk indexes the handler asked for, in the order it wrote them.
 */
const chunkWrites = (p: { operations: Array<{ op: string; characteristic?: string; text?: string }> }) =>
  p.operations.filter((o) => o.op === 'write' && o.characteristic === 'offset').map((o) => o.text);

describe('BleServiceHandler up to the network list', () => {
  it('connects, notices, reads key and list, and opens the list in the device order', async () => {
    const run = await runSetup();
    await run.done;
    expect(run.ui.alerts).toEqual([]);
    expect(run.ui.loading).toBe(false);
    expect(run.peripheral.noticed).toBe(true);
    expect(run.navigator.opened).toHaveLength(1);
    // The list screen names the device and shows each network's signal as the device measured it.
    expect(run.navigator.opened[0].deviceName).toBe('Living Room');
    // The rows are compared in order and with their signal bars, so sorting the list or losing the
    // measured signal on the way to the screen fails here.
    expect(run.navigator.opened[0].wifiList.map((w) => [w.ssid, w.encryption, signalBars(w)])).toEqual([
      ['Lumara Home', 'wpa2_psk', 4],
      ['Café Ünter den Linden ☕', 'wpa2_psk', 3],
      ['Guest (open)', 'none', 2],
      ['家庭网络', 'wpa3_sae', 1],
    ]);
    expect(run.handler.state).toBe(BleSetupState.waitingUserInput);
    // Checks that these messages are among the logged ones; their order and any other messages are
    // left open.
    expect(platform.log.lines.map((l) => l.message)).toEqual(
      expect.arrayContaining([
        'Connect to the selected device.',
        '==================== connect to status UUID =======================',
        '========== enter fetchWifiList state ==========',
      ]),
    );
  });

  // The list ends at the first empty chunk, not at a short one. "{}" therefore takes index 0 for
  // the text and index 1 for the empty chunk. The 90-byte text fills indexes 0 to 2 exactly, and
  // index 3 brings the empty chunk.
  it.each<[string, Partial<BlePeripheralOptions>, string[]]>([
    ['"{}" then an empty chunk is an empty list', { wifiListText: '{}' }, ['0', '1']],
    [
      'three chunks take four index writes and four reads',
      // 90 bytes in chunks of 30
      {
        wifiListText: JSON.stringify({
          wifiList: [{ ssid: 'Attic-12345678901', encryption: 'none', rssi: -1, frequency: 2412 }],
        }),
        chunkSize: 30,
      },
      ['0', '1', '2', '3'],
    ],
  ])('%s', async (_case, options, writes) => {
    const run = await runSetup(options);
    await run.done;
    expect(run.ui.alerts).toEqual([]);
    expect(chunkWrites(run.peripheral)).toEqual(writes);
    // Each index write is followed by one read, so both counts have to agree.
    expect(run.peripheral.count('read', 'wifiList')).toBe(writes.length);
  });

  it('reads a long list in small chunks: 150 networks in 20-byte chunks', async () => {
    const run = await runSetup({ networks: manyNetworks, chunkSize: 20 });
    await run.done;
    expect(run.ui.alerts).toEqual([]);
    expect(run.navigator.opened[0].wifiList.map((w) => w.ssid)).toEqual(manyNetworks.map((n) => n.ssid));
    // Even the shortest entry takes about 75 characters as JSON, so 150 of them need more than
    // 11,000 bytes, or over 560 chunks of 20. Any limit on the number of chunks has to leave room
    // for that.
    expect(run.peripheral.count('read', 'wifiList')).toBeGreaterThan(500);
  });

  it('gives up on a list that does not end within its time, by the clock', async () => {
    const timers = new ManualTimers();
    const run = await runSetup({ endlessList: true, chunkSize: 1, latencyMs: 2 }, timers);
    // Three reads prove that the list phase has begun. Firing the timers earlier could end the
    // connecting phase instead and test the wrong limit.
    while (run.peripheral.count('read', 'wifiList') < 3) await new Promise((r) => setTimeout(r, 5));
    expect(run.ui.alerts).toEqual([]);
    timers.fireAll();
    await run.done;
    expect(run.ui.alerts).toHaveLength(1);
    // The small count shows that the fired timer ended the run, not a long march to some limit on
    // the list's size.
    expect(run.peripheral.count('read', 'wifiList')).toBeLessThan(1000);
  });

  it('sets up a device without the notice characteristic', async () => {
    const run = await runSetup({ notice: false });
    await run.done;
    expect(run.ui.alerts).toEqual([]);
    expect(run.peripheral.count('write', 'notice')).toBe(0);
    expect(run.navigator.opened).toHaveLength(1);
  });

  // Extra fields are spread last and so override the defaults. A field set to undefined disappears
  // from the JSON text, while null stays in it.
  const entry = (extra: object) =>
    JSON.stringify({ wifiList: [{ ssid: 'A', encryption: 'none', rssi: -40, frequency: 2412, ...extra }] });
  // The 60.0 is patched into the text because JSON.stringify would write the number as 60. After
  // JSON.parse the two are equal, so only the raw text can tell them apart.
  it.each<[string, Partial<BlePeripheralOptions>]>([
    ['"rssi" written 60.0', { wifiListText: entry({}).replace('-40', '60.0') }],
    ['no "frequency"', { wifiListText: entry({ frequency: undefined }) }],
    ['a null "ssid"', { wifiListText: entry({ ssid: null }) }],
    ['an entry that is not an object', { wifiListText: '{"wifiList":[1]}' }],
    ['no "wifiList" array', { wifiListText: '{"networks":[]}' }],
    ['an empty list text', { wifiListText: '' }],
    ['a list that never ends', { endlessList: true }],
    ['a failing key read', { failingReads: ['publicKey'] }],
    ['a failing list read', { failingReads: ['wifiList'] }],
    [
      'no setup service of a supported model',
      { serviceUuid: '5742D104-1835-4E16-97E6-F68AC699C759', advertisedUuids: [T60] },
    ],
  ])('fails with the connection alert on %s', async (_case, options) => {
    const run = await runSetup(options);
    await run.done;
    // Whatever went wrong, the user gets exactly one alert with the same title, and no list opens.
    expect(run.ui.alerts).toEqual([
      { title: 'Connection failed', message: expect.stringContaining("Couldn't connect to the device") },
    ]);
    expect(run.ui.loading).toBe(false);
    expect(run.navigator.opened).toEqual([]);
  });

  it('gives up waiting for the connection after 30 s, by the clock', async () => {
    const timers = new ManualTimers();
    const run = await runSetup({ neverConnects: true }, timers);
    // Waits until the handler has set a timer. Firing before that would do nothing, and the run
    // would go on waiting for a connection that never comes.
    while (timers.size === 0) await new Promise((r) => setTimeout(r, 5));
    expect(run.ui.loading).toBe(true);
    expect(run.ui.alerts).toEqual([]);
    timers.fireAll();
    await run.done;
    expect(run.ui.alerts).toHaveLength(1);
    expect(run.ui.loading).toBe(false);
  });

  it('reports a failing initial disconnect like any other failure', async () => {
    const peripheral = bench.add({ name: 'Gone' });
    const device = await bench.handleOf(peripheral);
    // The peripheral leaves after its handle was obtained, so the handler starts with a handle to
    // a device the radio no longer has. Both callbacks are null here, which startSetting accepts.
    bench.radio.remove(peripheral);
    const ui = new RecordingUi();
    await new BleServiceHandler(device, { ui }).startSetting(new RecordingNavigator(), null, null);
    expect(ui.alerts).toHaveLength(1);
    expect(ui.loading).toBe(false);
  });
});

describe('BleServiceHandler connect requests', () => {
  // Brings a peripheral to the opened list and returns what the list screen was given. The refusal
  // is a function, so a case calls it again after each request to get the current reason.
  async function ready(options: Partial<BlePeripheralOptions> = {}) {
    const run = await runSetup(options);
    await run.done;
    expect(run.navigator.opened).toHaveLength(1);
    const list = run.navigator.opened[0].wifiList;
    const network = (ssid: string): Wifi => list.find((w) => w.ssid === ssid)!;
    const { onConnect, refusal } = run.navigator.opened[0];
    return { ...run, connect: onConnect, refusal, network };
  }

  it('wrong then right password: no, then yes; the card goes and the link closes', async () => {
    const run = await ready({ connectingReads: 3 });
    expect(run.refusal()).toBeNull();
    await expect(run.connect(run.network('家庭网络'), 'wrong')).resolves.toBe(false);
    expect(run.handler.state).toBe(BleSetupState.waitingUserInput);
    expect(run.refusal()).toBe('password_not_correct');
    expect(run.removed).not.toHaveBeenCalled();
    await expect(run.connect(run.network('家庭网络'), '密码12345')).resolves.toBe(true);
    expect(run.handler.state).toBe(BleSetupState.finished);
    expect(run.refusal()).toBeNull();
    expect(run.removed).toHaveBeenCalledTimes(1);
    expect(run.peripheral.joinedSsid).toBe('家庭网络');
    expect(run.peripheral.advertising).toBe(false);
    // Index 0 holds the refused attempt, so index 1 is the one that joined.
    const last = run.peripheral.configurations[1];
    // The key order is checked on its own because toEqual ignores the order of an object's keys.
    expect(Object.keys(last)).toEqual(['ssid', 'encryption', 'password', 'stopAdvertisingOnSuccess']);
    expect(last).toEqual({
      ssid: '家庭网络',
      encryption: 'wpa3_sae',
      password: '密码12345',
      stopAdvertisingOnSuccess: true,
    });
    // The link is closed after the answer: wait for it rather than for a fixed time.
    for (let i = 0; i < 400 && run.peripheral.connected; i++) await new Promise((r) => setTimeout(r, 5));
    expect(run.peripheral.connected).toBe(false);
  });

  it('an open network joins with the empty password', async () => {
    const run = await ready();
    await expect(run.connect(run.network('Guest (open)'), '')).resolves.toBe(true);
    expect(run.peripheral.configurations[0]).toMatchObject({ encryption: 'none', password: '' });
  });

  it('endless "connecting": 161 reads over at least a minute, then waiting for the user and no', async () => {
    const run = await ready({ statusScript: ['connecting'] });
    await expect(run.connect(run.network('Lumara Home'), 'x')).resolves.toBe(false);
    // A short real wait gives a surplus read time to show up before the count is taken.
    await new Promise((r) => setTimeout(r, 20));
    expect(run.peripheral.count('read', 'status')).toBe(161);
    expect(run.handler.state).toBe(BleSetupState.waitingUserInput);
    expect(run.refusal()).toBe('no_report');
    // One pause between each two reads, none before the first.
    expect(run.paused.count).toBe(160);
    // Over 160 pauses, a minute means an average of at least 375 ms each.
    expect(run.paused.ms).toBeGreaterThanOrEqual(60_000);
  });

  // Unknown statuses leave the state at settingWifi, and the reported errors return it to
  // waitingUserInput. A json_error does so too but gives the user the general reason. The
  // "__proto__" row guards the lookup: on a plain object that key finds the prototype instead of
  // nothing, yet it must count as unknown.
  it.each([
    ['idle', BleSetupState.settingWifi, 'not_joined'],
    ['something new', BleSetupState.settingWifi, 'not_joined'],
    ['password_not_correct', BleSetupState.waitingUserInput, 'password_not_correct'],
    ['network_not_found', BleSetupState.waitingUserInput, 'network_not_found'],
    ['json_error', BleSetupState.waitingUserInput, 'not_joined'],
    ['__proto__', BleSetupState.settingWifi, 'not_joined'],
  ])('"%s" ends the request with no after one read, telling why', async (status, state, refusal) => {
    const run = await ready({ statusScript: [status] });
    await expect(run.connect(run.network('Lumara Home'), 'x')).resolves.toBe(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(run.peripheral.count('read', 'status')).toBe(1);
    expect(run.handler.state).toBe(state);
    expect(run.refusal()).toBe(refusal);
  });

  it('"disconnected" answers no at once and keeps checking until the device joins', async () => {
    // The request is answered by the first status, while the other two are read afterwards in the
    // background. The card is therefore removed although the caller was told no.
    const run = await ready({ statusScript: ['disconnected', 'connecting', 'connected'] });
    await expect(run.connect(run.network('Lumara Home'), 'x')).resolves.toBe(false);
    expect(run.refusal()).toBe('not_joined');
    for (let i = 0; i < 50 && !run.removed.mock.calls.length; i++) await new Promise((r) => setTimeout(r, 5));
    expect(run.removed).toHaveBeenCalledTimes(1);
    expect(run.handler._connectionComplete).toBe(true);
  });

  it('a new request ends the background checks of an earlier "disconnected"', async () => {
    const run = await ready({ statusScript: ['disconnected', 'connecting'] });
    await expect(run.connect(run.network('Lumara Home'), 'a')).resolves.toBe(false);
    await expect(run.connect(run.network('Lumara Home'), 'b')).resolves.toBe(false);
    // The second request also gets its no before its checks are over, so the state shows when the
    // chain has run out. The loop allows about a second for that.
    for (let i = 0; i < 200 && run.handler.state !== BleSetupState.waitingUserInput; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    // Leaves time for an older chain that is still running to enter the state once more, which the
    // count below would reveal.
    await new Promise((r) => setTimeout(r, 30));
    const entries = platform.log.lines.filter(
      (l) => l.message === '========== enter waitingUserInput state ==========',
    );
    expect(entries).toHaveLength(2); // once before the list opened, once for the newest request
    // From the newest request's configuration write on, only its own chain reads the status:
    // the 161 checks of an endless "connecting", none of the older chain.
    const ops = run.peripheral.operations;
    // Finds the newest request's configuration write. Status reads before it may belong to the
    // first request, and their number depends on timing, so they are not counted.
    const secondWrite = ops
      .map((o) => o.op === 'write' && o.characteristic === 'configuration')
      .lastIndexOf(true);
    const readsAfter = ops
      .slice(secondWrite + 1)
      .filter((o) => o.op === 'read' && o.characteristic === 'status');
    expect(readsAfter).toHaveLength(161);
  });

  it('errors of a request reach the caller: an unreadable key', async () => {
    const run = await ready();
    // The key was read during setup, so it is spoiled only now. The request then rejects instead
    // of resolving to false, which keeps a fault apart from a refusal by the device.
    run.handler._pubKey = '\n' + run.handler._pubKey;
    await expect(run.connect(run.network('Lumara Home'), 'x')).rejects.toThrow(
      'Unable to parse key, invalid format.',
    );
  });

  it('a whole run leaves no trace of the password or the configuration in the log', async () => {
    const marker = 'MARKER-pw-7f3a';
    const run = await ready();
    await run.connect(run.network('Lumara Home'), marker);
    await run.connect(run.network('Lumara Home'), 'correct horse');
    const text = platform.log.text();
    expect(text).not.toContain(marker);
    expect(text).not.toContain('correct horse');
    // This is a key of the configuration JSON, so finding it would mean the plain configuration
    // was logged, even with the password cut out.
    expect(text).not.toContain('stopAdvertisingOnSuccess');
  });
});
