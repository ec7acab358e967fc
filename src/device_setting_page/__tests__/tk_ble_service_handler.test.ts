/*
 * Runs the setup of a BLE device against a simulated radio, from the first disconnect through the
 * network list to the answer for a chosen network and password. `runSetup` adds a peripheral,
 * scans for it and starts a `BleServiceHandler` with a recording UI and navigator; the tests then
 * compare the handler's outcome with the alerts, the opened screen, the log and the operations the
 * peripheral recorded. The connect tests take `onConnect` and `refusal` from the recorded screen
 * parameters and call them as a screen would. Bench and platform are made anew before each test.
 */
import { initLocalization } from '../../i18n/localization';
import type { Wifi } from '../../objects/tk_wifi';
import { createNodeCrypto } from '../../platform/node/crypto';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { until } from '../../platform/testing/until';
import type { BlePeripheral, BlePeripheralOptions } from '../../../simulator/ble_peripheral';
import { BleOperationError, type BleDeviceHandle, type BleService } from '../../platform/ports/ble';
import { signalBars } from '../seen_wifi';
import { SetupError, type SetupErrorCode, type SetupStep } from '../setup_error';
import { BleServiceHandler, BleSetupState } from '../tk_ble_service_handler';
import { RecordingNavigator, RecordingUi, SetupBench } from './simulated_setup';
import { ManualClock } from '../../platform/testing/manual_clock';

/**
 * One failure row advertises this UUID while its service carries another, so the scan hears the
 * peripheral and the setup fails only at service discovery.
 */
const T60 = '5742D105-1835-4E16-97E6-F68AC699C759';
let bench: SetupBench;
let platform: TestPlatform;

beforeAll(() => initLocalization('en'));

beforeEach(async () => {
  bench = new SetupBench();
  await bench.start();
  // The bench has to be started first, because `bench.central` is assigned only in its `start()`.
  platform = installTestPlatform({ ble: bench.central, crypto: createNodeCrypto() });
});

// The promise is returned so that jest waits for the central and the radio to close before the
// next test starts its own.
afterEach(() => bench.stop());

/** Sets up a peripheral up to the network list; returns what the run produced. */
async function runSetup(
  options: Partial<BlePeripheralOptions> = {},
  timers?: ManualClock,
  wrap?: (device: BleDeviceHandle, peripheral: BlePeripheral) => BleDeviceHandle,
) {
  const peripheral = bench.add({ name: 'Living Room', ...options });
  const scanned = await bench.handleOf(peripheral);
  // Wrapping comes after the scan because the handle exists only once the peripheral has been
  // heard. The handler gets the wrapped handle, while the peripheral behind it goes on recording
  // what really arrives.
  const device = wrap ? wrap(scanned, peripheral) : scanned;
  const ui = new RecordingUi();
  const navigator = new RecordingNavigator();
  const removed = jest.fn();
  const finished = jest.fn();
  // The pauses between status checks pass at once and only add up.
  const paused = { ms: 0, count: 0 };
  const pause = async (ms: number) => {
    paused.ms += ms;
    paused.count++;
  };
  const handler = new BleServiceHandler(device, { ui, timers, pause });
  // The setup is not awaited here. `done` goes out inside an object, so awaiting `runSetup` does
  // not wait for it, and a test can fire a clock or look at the loading state while the setup is
  // still running.
  const done = handler.startSetting(navigator, finished, removed);
  return { peripheral, handler, ui, navigator, removed, finished, done, paused };
}

/**
 * What the device saw once everything the handler set off has reached it: a status read sent
 * now over the handler's own link goes after any read still on its way (the pauses between
 * checks pass at once here), and is left out.
 */
async function settledOperations(run: Awaited<ReturnType<typeof runSetup>>) {
  // One turn of the event loop lets promise callbacks that are already due run first, so a read
  // they start is sent ahead of the extra one below.
  await new Promise((resolve) => setImmediate(resolve));
  await run.handler._readWifiState!.read();
  return run.peripheral.operations.slice(0, -1);
}

const statusReads = (ops: Array<{ op: string; characteristic?: string }>) =>
  ops.filter((o) => o.op === 'read' && o.characteristic === 'status').length;

/** 150 networks a device in a block of flats may see, with long names. */
const manyNetworks = Array.from({ length: 150 }, (_, i) => ({
  ssid: `Nachbar-${i}-WLAN-${'x'.repeat(i % 20)}`,
  encryption: i % 7 === 0 ? 'none' : 'wpa2_psk',
  rssi: -40 - (i % 50),
  frequency: i % 2 ? 2412 : 5180,
}));

/**
 * The handler asks for each part of the list by writing its index to `offset`, so these texts are
 * the indexes in the order asked: a list that ends at its second read gives ['0', '1'].
 */
const chunkWrites = (p: { operations: Array<{ op: string; characteristic?: string; text?: string }> }) =>
  p.operations.filter((o) => o.op === 'write' && o.characteristic === 'offset').map((o) => o.text);

/** The scanned device, with `discover` in place of its service discovery. */
const discovering =
  (discover: (real: () => Promise<BleService[]>, peripheral: BlePeripheral) => Promise<BleService[]>) =>
  (device: BleDeviceHandle, peripheral: BlePeripheral): BleDeviceHandle => ({
    id: device.id,
    name: device.name,
    // The calls go through arrow functions so that each method still runs on the real handle as
    // its `this`.
    connect: () => device.connect(),
    disconnect: () => device.disconnect(),
    discoverServices: () => discover(() => device.discoverServices(), peripheral),
  });
/** A device whose setup service lacks the characteristic of `uuid`. */
const without = (uuid: string) =>
  discovering(async (real) =>
    (await real()).map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.filter((c) => c.uuid.toUpperCase() !== uuid),
    })),
  );
/**
 * These constants must stay in upper case: `without` upper-cases the discovered UUIDs before
 * comparing, so a lower-case constant would match nothing and leave the characteristic in place.
 */
const PUBLIC_KEY = 'BAF5AA65-F6F0-BFEC-43B6-8F6232654386';
const WIFI_LIST = 'BAF5AA62-F6F0-BFEC-43B6-8F6232654386';
const CONFIGURATION = 'BAF5AA63-F6F0-BFEC-43B6-8F6232654386';

describe('BleServiceHandler up to the network list', () => {
  it('connects, notices, reads key and list, and opens the list in the device order', async () => {
    const run = await runSetup();
    // `done` settles when the list screen has been opened, not when the device has joined a
    // network. The handler then stays in `waitingUserInput` until the screen calls `onConnect`.
    await expect(run.done).resolves.toEqual({ ok: true });
    expect(run.ui.alerts).toEqual([]);
    expect(run.ui.loading).toBe(false);
    expect(run.peripheral.noticed).toBe(true);
    expect(run.navigator.opened).toHaveLength(1);
    // The list screen names the device and shows each network's signal as the device measured it.
    expect(run.navigator.opened[0].deviceName).toBe('Living Room');
    // Name, security and bars are compared as one triple for each network, so a changed order
    // fails the test just as a wrong signal does.
    expect(run.navigator.opened[0].wifiList.map((w) => [w.ssid, w.encryption, signalBars(w)])).toEqual([
      ['Lumara Home', 'wpa2_psk', 4],
      ['Café Ünter den Linden ☕', 'wpa2_psk', 3],
      ['Guest (open)', 'none', 2],
      ['家庭网络', 'wpa3_sae', 1],
    ]);
    expect(run.handler.state).toBe(BleSetupState.waitingUserInput);
    // `arrayContaining` asks only that these lines are present; other lines may stand between
    // them, and their order is not checked.
    expect(platform.log.lines.map((l) => l.message)).toEqual(
      expect.arrayContaining([
        'Connect to the selected device.',
        '==================== connect to status UUID =======================',
        '========== enter fetchWifiList state ==========',
      ]),
    );
  });

  // The expected writes include the index after the last data chunk, because only an empty read
  // ends the list. With 90 bytes in chunks of 30, indexes 0, 1 and 2 bring data and 3 brings the
  // empty chunk.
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
    // Each index write is paired with one read, so a repeated or skipped read would make the two
    // counts differ.
    expect(run.peripheral.count('read', 'wifiList')).toBe(writes.length);
  });

  // One entry is longer than 20 bytes, so each network is spread over several chunks and the text
  // can be parsed only after the chunks are joined. More than 500 reads of at most 20 bytes fit a
  // text of over 10,000 bytes.
  it('reads a long list in small chunks: 150 networks in 20-byte chunks', async () => {
    const run = await runSetup({ networks: manyNetworks, chunkSize: 20 });
    await run.done;
    expect(run.ui.alerts).toEqual([]);
    expect(run.navigator.opened[0].wifiList.map((w) => w.ssid)).toEqual(manyNetworks.map((n) => n.ssid));
    expect(run.peripheral.count('read', 'wifiList')).toBeGreaterThan(500);
  });

  it('gives up on a list that does not end within its time, by the clock', async () => {
    const timers = new ManualClock();
    // One byte a chunk keeps the list small while time passes. Without a fired clock an endless
    // list ends in `listTooLarge`, as a row further down shows, and that limit must not be reached
    // first here.
    const run = await runSetup({ endlessList: true, chunkSize: 1, latencyMs: 2 }, timers);
    // Three list reads prove that the setup has got as far as the list, so the clock fired below
    // ends the list's time and not the wait for the connection.
    await until(() => run.peripheral.count('read', 'wifiList') >= 3, 5_000, 'three list reads');
    expect(run.ui.alerts).toEqual([]);
    timers.fire();
    await expect(run.done).resolves.toMatchObject({
      ok: false,
      error: { code: 'listTimeout', step: 'fetchWifiList' },
    });
    expect(run.ui.alerts).toHaveLength(1);
    // The bound shows that the reading stopped with the time-out instead of running on behind the
    // alert.
    expect(run.peripheral.count('read', 'wifiList')).toBeLessThan(1000);
  });

  it('sets up a device without the notice characteristic', async () => {
    // The notice is optional: without its characteristic nothing is written and the setup goes on.
    // A missing public key or Wi-Fi list characteristic fails the setup in the rows below.
    const run = await runSetup({ notice: false });
    await run.done;
    expect(run.ui.alerts).toEqual([]);
    expect(run.peripheral.count('write', 'notice')).toBe(0);
    expect(run.navigator.opened).toHaveLength(1);
  });

  // `extra` is spread last and so replaces the default fields. A field set to `undefined` is left
  // out by `JSON.stringify`, while `null` is written as null, which gives the "no" and the "null"
  // rows. The 60.0 row edits the finished text, since `JSON.stringify` would write that number as
  // 60.
  const entry = (extra: object) =>
    JSON.stringify({ wifiList: [{ ssid: 'A', encryption: 'none', rssi: -40, frequency: 2412, ...extra }] });
  it.each<
    [string, Partial<BlePeripheralOptions>, SetupErrorCode, SetupStep, ReturnType<typeof discovering>?]
  >([
    [
      '"rssi" written 60.0',
      { wifiListText: entry({}).replace('-40', '60.0') },
      'listMalformed',
      'fetchWifiList',
    ],
    ['no "frequency"', { wifiListText: entry({ frequency: undefined }) }, 'listMalformed', 'fetchWifiList'],
    ['a null "ssid"', { wifiListText: entry({ ssid: null }) }, 'listMalformed', 'fetchWifiList'],
    [
      'an entry that is not an object',
      { wifiListText: '{"wifiList":[1]}' },
      'listMalformed',
      'fetchWifiList',
    ],
    ['no "wifiList" array', { wifiListText: '{"networks":[]}' }, 'listMalformed', 'fetchWifiList'],
    ['an empty list text', { wifiListText: '' }, 'listMalformed', 'fetchWifiList'],
    ['a list that never ends', { endlessList: true }, 'listTooLarge', 'fetchWifiList'],
    ['a failing key read', { failingReads: ['publicKey'] }, 'bluetooth', 'fetchPubKey'],
    ['a failing list read', { failingReads: ['wifiList'] }, 'bluetooth', 'fetchWifiList'],
    [
      'no setup service of a supported model',
      { serviceUuid: '5742D104-1835-4E16-97E6-F68AC699C759', advertisedUuids: [T60] },
      'unsupportedDevice',
      'discoverServices',
    ],
    ['no public key characteristic', {}, 'missingCharacteristic', 'fetchPubKey', without(PUBLIC_KEY)],
    ['no Wi-Fi list characteristic', {}, 'missingCharacteristic', 'fetchWifiList', without(WIFI_LIST)],
    [
      'a device gone during service discovery',
      {},
      'disconnected',
      'discoverServices',
      discovering((real, peripheral) => {
        // The peripheral leaves the radio when discovery is asked for, after the connection has
        // been made, so the failure belongs to `discoverServices` and not to `connect`.
        bench.radio.remove(peripheral);
        return real();
      }),
    ],
  ])(
    'fails with the connection alert on %s, and tells the caller why',
    // `wrap` as a rest element: a fifth parameter would take jest's `done` in the rows without one.
    async (_case, options, code, step, ...[wrap]) => {
      const run = await runSetup(options, undefined, wrap);
      // `startSetting` resolves with the failure instead of rejecting. `objectContaining` leaves
      // room for the error's other fields, such as its `cause`.
      await expect(run.done).resolves.toEqual({ ok: false, error: expect.objectContaining({ code, step }) });
      // The alert is the same in all the rows, so `code` and `step` in the outcome are what tells
      // one failure from another.
      expect(run.ui.alerts).toEqual([
        { title: 'Connection failed', message: expect.stringContaining("Couldn't connect to the device") },
      ]);
      expect(run.ui.loading).toBe(false);
      expect(run.navigator.opened).toEqual([]);
      // Logged once, where the alert is shown.
      expect(platform.log.lines.filter((l) => l.message.startsWith('Setup failed'))).toHaveLength(1);
    },
  );

  it.each<[string, Partial<BlePeripheralOptions>, (cause: unknown) => void]>([
    [
      'a failing key read',
      { failingReads: ['publicKey'] },
      (cause) => {
        expect(cause).toBeInstanceOf(BleOperationError);
        expect(cause).toMatchObject({ operation: 'read' });
      },
    ],
    ['an empty list text', { wifiListText: '' }, (cause) => expect(cause).toBeInstanceOf(SyntaxError)],
  ])('keeps what failed underneath as the cause on %s', async (_case, options, check) => {
    const run = await runSetup(options);
    const outcome = await run.done;
    expect(outcome.ok).toBe(false);
    // The `if` narrows the type so that `error` can be read. The expectation before it keeps a
    // successful outcome from skipping `check` unnoticed.
    if (!outcome.ok) check(outcome.error.cause);
  });

  it('gives up waiting for the connection after 30 s, by the clock', async () => {
    const timers = new ManualClock();
    const run = await runSetup({ neverConnects: true }, timers);
    // The clock can end the wait only after the handler has set its timer, so the test first waits
    // until one is pending.
    await until(() => timers.pending > 0, 5_000, 'the connection time-out');
    expect(run.ui.loading).toBe(true);
    expect(run.ui.alerts).toEqual([]);
    timers.fire();
    await expect(run.done).resolves.toMatchObject({
      ok: false,
      error: { code: 'connectTimeout', step: 'connect' },
    });
    expect(run.ui.alerts).toHaveLength(1);
    expect(run.ui.loading).toBe(false);
  });

  it('reports a failing initial disconnect like any other failure', async () => {
    const peripheral = bench.add({ name: 'Gone' });
    const device = await bench.handleOf(peripheral);
    // The device is removed after its handle was found and before the setup starts, so the
    // handler's first step, a disconnect, already fails. The two callbacks are null here, which
    // `startSetting` accepts.
    bench.radio.remove(peripheral);
    const ui = new RecordingUi();
    await expect(
      new BleServiceHandler(device, { ui }).startSetting(new RecordingNavigator(), null, null),
    ).resolves.toMatchObject({ ok: false, error: { code: 'disconnected', step: 'disconnect' } });
    expect(ui.alerts).toHaveLength(1);
    expect(ui.loading).toBe(false);
  });
});

describe('BleServiceHandler connect requests', () => {
  // Brings a setup as far as the open list and returns the screen's callbacks with the run.
  // `network` looks a name up in the list that the device sent, so a test passes `connect` the
  // same `Wifi` object a screen would.
  async function ready(options: Partial<BlePeripheralOptions> = {}) {
    const run = await runSetup(options);
    await run.done;
    // Checked here so that a setup that failed shows up as such, and not as a missing `opened[0]`
    // on the next line.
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
    // A wrong password leads back to `waitingUserInput`, so the second request below can use the
    // same handler and the same open list.
    expect(run.handler.state).toBe(BleSetupState.waitingUserInput);
    expect(run.refusal()).toBe('password_not_correct');
    expect(run.removed).not.toHaveBeenCalled();
    await expect(run.connect(run.network('家庭网络'), '密码12345')).resolves.toBe(true);
    expect(run.handler.state).toBe(BleSetupState.finished);
    // `refusal` is a function and is asked again after each answer: a success has to clear the
    // reason left by the attempt before.
    expect(run.refusal()).toBeNull();
    expect(run.removed).toHaveBeenCalledTimes(1);
    expect(run.peripheral.joinedSsid).toBe('家庭网络');
    expect(run.peripheral.advertising).toBe(false);
    // Index 1 is the second request; the refused one is at index 0.
    const last = run.peripheral.configurations[1];
    // The order of the keys is checked on its own, because `toEqual` ignores it.
    expect(Object.keys(last)).toEqual(['ssid', 'encryption', 'password', 'stopAdvertisingOnSuccess']);
    expect(last).toEqual({
      ssid: '家庭网络',
      encryption: 'wpa3_sae',
      password: '密码12345',
      stopAdvertisingOnSuccess: true,
    });
    // The link is closed after the answer: wait for it rather than for a fixed time.
    await until(() => !run.peripheral.connected, 5_000, 'the link to close');
  });

  it('logs each state and each status once, as it changes, with its source name and the check it came with', async () => {
    const run = await ready({ connectingReads: 3 });
    // Lines before this mark belong to the setup up to the list and are left out of the
    // comparison.
    const mark = platform.log.lines.length;
    await run.connect(run.network('家庭网络'), 'wrong');
    await run.connect(run.network('家庭网络'), '密码12345');
    // With three "connecting" reads, checks 2 and 3 of the second request bring no new status and
    // leave no line, so its log goes from check 1 straight to check 4.
    expect(platform.log.lines.slice(mark).map((l) => `${l.name}: ${l.message}`)).toEqual([
      'BleServiceHandler: ========== enter settingWifi state ==========',
      'BleServiceHandler: connecting (status check 1)',
      'BleServiceHandler: password_not_correct (status check 2)',
      'BleServiceHandler: ========== enter waitingUserInput state ==========',
      'BleServiceHandler: ========== enter settingWifi state ==========',
      'BleServiceHandler: connecting (status check 1)',
      'BleServiceHandler: connected (status check 4)',
      'BleServiceHandler: ========== enter disconnected/finished state ==========',
    ]);
  });

  it('an open network joins with the empty password', async () => {
    const run = await ready();
    await expect(run.connect(run.network('Guest (open)'), '')).resolves.toBe(true);
    // The password is sent as an empty string and not left out of the configuration.
    expect(run.peripheral.configurations[0]).toMatchObject({ encryption: 'none', password: '' });
  });

  it('endless "connecting": 161 reads over at least a minute, then waiting for the user and no', async () => {
    const run = await ready({ statusScript: ['connecting'] });
    await expect(run.connect(run.network('Lumara Home'), 'x')).resolves.toBe(false);
    // The count is taken after `settledOperations`, so a read sent too many would have arrived and
    // be counted.
    expect(statusReads(await settledOperations(run))).toBe(161);
    expect(run.handler.state).toBe(BleSetupState.waitingUserInput);
    expect(run.refusal()).toBe('no_report');
    // One pause between each two reads, none before the first.
    expect(run.paused.count).toBe(160);
    // Spread over 160 pauses, 60,000 ms is an average of 375 ms each, so shorter pauses would need
    // more checks to fill the minute.
    expect(run.paused.ms).toBeGreaterThanOrEqual(60_000);
  });

  // Statuses that name a failure return the handler to `waitingUserInput`; 'idle' and unknown
  // texts leave it in `settingWifi`. '__proto__' has to count as unknown too: looked up as a key
  // of a plain object, it would find the object's prototype instead of nothing.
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
    expect(statusReads(await settledOperations(run))).toBe(1);
    expect(run.handler.state).toBe(state);
    expect(run.refusal()).toBe(refusal);
  });

  it('"disconnected" answers no at once and keeps checking until the device joins', async () => {
    const run = await ready({ statusScript: ['disconnected', 'connecting', 'connected'] });
    // The request is answered after the first status, while the checks go on in the background.
    // The later "connected" therefore shows only through `removed` and the handler's own flag, not
    // through this promise.
    await expect(run.connect(run.network('Lumara Home'), 'x')).resolves.toBe(false);
    expect(run.refusal()).toBe('not_joined');
    await until(() => run.removed.mock.calls.length > 0, 5_000, 'the card to go');
    expect(run.removed).toHaveBeenCalledTimes(1);
    expect(run.handler._connectionComplete).toBe(true);
  });

  it('a new request ends the background checks of an earlier "disconnected"', async () => {
    const run = await ready({ statusScript: ['disconnected', 'connecting'] });
    // This answer leaves a chain of checks running. If the second request did not end it, both
    // chains would read the status and the count at the end would exceed 161.
    await expect(run.connect(run.network('Lumara Home'), 'a')).resolves.toBe(false);
    await expect(run.connect(run.network('Lumara Home'), 'b')).resolves.toBe(false);
    await until(() => run.handler.state === BleSetupState.waitingUserInput, 5_000, 'waiting for the user');
    const ops = await settledOperations(run);
    const entries = platform.log.lines.filter(
      (l) => l.message === '========== enter waitingUserInput state ==========',
    );
    expect(entries).toHaveLength(2); // once before the list opened, once for the newest request
    // From the newest request's configuration write on, only its own chain reads the status:
    // the 161 checks of an endless "connecting", none of the older chain.
    const secondWrite = ops
      .map((o) => o.op === 'write' && o.characteristic === 'configuration')
      .lastIndexOf(true);
    // Counting starts after the last configuration write, so the reads of the first request do not
    // matter, however many there were.
    const readsAfter = ops
      .slice(secondWrite + 1)
      .filter((o) => o.op === 'read' && o.characteristic === 'status');
    expect(readsAfter).toHaveLength(161);
  });

  it('a device without the configuration characteristic fails the request with that code', async () => {
    const run = await runSetup({}, undefined, without(CONFIGURATION));
    // The missing characteristic does not stop the setup, which still opens the list; it is
    // noticed only when a configuration is to be sent.
    await expect(run.done).resolves.toEqual({ ok: true });
    const { wifiList, onConnect } = run.navigator.opened[0];
    // The promise is kept in a variable because two expectations look at it; calling `onConnect`
    // twice would make two requests.
    const request = onConnect(wifiList[0], 'x');
    await expect(request).rejects.toThrow(SetupError);
    await expect(request).rejects.toMatchObject({ code: 'missingCharacteristic', step: 'sendConfiguration' });
  });

  it('errors of a request reach the caller: an unreadable key', async () => {
    const run = await ready();
    // The leading line break makes the key text unreadable for the crypto code. The request then
    // rejects, which keeps such an error apart from `false`, the answer for a device that did not
    // join.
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
    // This is a key of the configuration, so its absence shows that the text was not logged even
    // with the password taken out.
    expect(text).not.toContain('stopAdvertisingOnSuccess');
  });
});
