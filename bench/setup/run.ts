/**
 * The Bluetooth setup, timed: the whole run against the simulated peripheral at 0 ms and at
 * 30 ms per GATT operation, from the setup button to the connected title, with the number of
 * GATT operations; and the credential encryption beside node:crypto's own RSA-OAEP.
 *
 *   npx tsx bench/setup/run.ts
 *
 * Bounded: a fixed number of runs and iterations, each capped in time.
 */
import { constants, generateKeyPairSync, publicEncrypt, type KeyObject } from 'node:crypto';

import { BlePeripheral, SimulatedBleRadio, type GattOperation } from '../../simulator/ble_peripheral';
import { BleServiceHandler, type BleSetupUi } from '../../src/device_setting_page/tk_ble_service_handler';
import { SUCCESS_PAUSE_MS, type WifiPageParams } from '../../src/device_setting_page/wifi_setup_types';
import { initLocalization } from '../../src/i18n/localization';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { NodeBleCentral } from '../../src/platform/node/ble';
import { createNodeCrypto } from '../../src/platform/node/crypto';
import type { BleDeviceHandle } from '../../src/platform/ports/ble';
import { utf8Encode } from '../../src/utils/text_codec';
import { TKEncryption } from '../../src/utils/tk_encryption';

/**
 * "connecting" answers before "connected": each status check after the first waits the pause that
 * spreads the checks over a minute, so the answer comes CONNECTING_READS pauses after the write.
 */
const CONNECTING_READS = 2;
const RUNS_PER_LATENCY = 3;
const ENCRYPTION_ITERATIONS = 200;
const DEADLINE_MS = 60_000;

function installBenchPlatform(central: NodeBleCentral): void {
  const nothing = new Proxy({}, { get: () => () => Promise.reject(new Error('not in the bench')) });
  installPlatform({
    ...(Object.fromEntries(
      [
        'identity',
        'preferences',
        'http',
        'tcp',
        'locale',
        'permissions',
        'network',
        'packageInfo',
        'orientation',
        'process',
        'dnsSd',
        'wsServer',
        'installedApps',
        'urlLauncher',
        'deepLinks',
      ].map((k) => [k, nothing]),
    ) as unknown as Platform),
    identity: { kind: 'linux' },
    // A bench measures; the developer log would only add console time.
    log: { log: () => undefined },
    ble: central,
    crypto: createNodeCrypto(),
  });
}

async function handleOf(central: NodeBleCentral, peripheral: BlePeripheral): Promise<BleDeviceHandle> {
  let found: BleDeviceHandle | undefined;
  const unsubscribe = central.onScanResults((results) => {
    found = results.find((r) => r.device.id === peripheral.id)?.device;
    if (found) void central.stopScan();
  });
  await central.startScan({
    serviceUuids: peripheral.advertisedUuids,
    timeoutMs: 5000,
    lowLatency: true,
    allowDuplicates: false,
  });
  unsubscribe();
  if (!found) throw new Error('peripheral not heard');
  return found;
}

/** The operations the procedure cannot do without, for a list of `chunks` non-empty chunks. */
function neededOperations(chunks: number, notice: boolean): number {
  const setup = 1 /* disconnect */ + 1 /* connect */ + 1 /* discover */ + (notice ? 1 : 0) + 1; /* key */
  const list = 2 * (chunks + 1); // index write + read per chunk, plus the empty one that ends it
  const connect = 1 /* configuration */ + CONNECTING_READS + 1 /* status reads */ + 1; /* final disconnect */
  return setup + list + connect;
}

async function oneRun(radio: SimulatedBleRadio, central: NodeBleCentral, latencyMs: number) {
  const peripheral = radio.add(
    new BlePeripheral({ name: `Bench ${latencyMs}`, latencyMs, connectingReads: CONNECTING_READS }),
  );
  const device = await handleOf(central, peripheral);
  const ui: BleSetupUi = {
    showLoading() {},
    hideLoading() {},
    showAlert: (t) => console.error(`alert: ${t}`),
  };
  let opened: WifiPageParams | undefined;
  const started = performance.now();
  await new BleServiceHandler(device, { ui }).startSetting({ push: (_n, p) => (opened = p) }, null, null);
  if (!opened) throw new Error('setup failed before the network list');
  const listed = performance.now();
  const joined = await opened.onConnect(opened.wifiList[0], 'correct horse');
  const answered = performance.now();
  if (!joined) throw new Error('the device did not join');
  // The final disconnect is not awaited by the procedure; let it land before counting.
  await new Promise((r) => setTimeout(r, latencyMs + 20));
  radio.remove(peripheral);
  const chunks = peripheral.count('read', 'wifiList') - 1;
  return {
    toList: listed - started,
    // Derived, not observed: the screen shows the title this fixed pause after the answer.
    toConnectedTitle: answered - started + SUCCESS_PAUSE_MS,
    operations: peripheral.operations.length,
    needed: neededOperations(chunks, true),
    byKind: summarise(peripheral.operations),
  };
}

function summarise(operations: GattOperation[]): string {
  const counts = new Map<string, number>();
  for (const o of operations) {
    const key = 'characteristic' in o ? `${o.op} ${o.characteristic}` : o.op;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([k, n]) => `${k}×${n}`).join(', ');
}

async function benchSetup(): Promise<void> {
  const radio = new SimulatedBleRadio();
  await radio.start();
  const central = new NodeBleCentral({ socketPath: radio.socketPath });
  installBenchPlatform(central);
  try {
    console.log(
      `Setup run (setup button → connected title, derived as the device's answer + the fixed ${SUCCESS_PAUSE_MS} ms pause)`,
    );
    for (const latency of [0, 30]) {
      const results = [];
      for (let i = 0; i < RUNS_PER_LATENCY; i++) results.push(await oneRun(radio, central, latency));
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const r = results[0];
      console.log(
        `  ${String(latency).padStart(2)} ms/op: to network list ${median(results.map((x) => x.toList)).toFixed(0)} ms, ` +
          `to connected title (derived) ${median(results.map((x) => x.toConnectedTitle)).toFixed(0)} ms, ` +
          `${r.operations} GATT operations (procedure needs ${r.needed})`,
      );
      console.log(`           ${r.byKind}`);
      if (r.operations > r.needed) console.log('  !! more GATT operations than the procedure needs');
    }
  } finally {
    central.close();
    await radio.stop();
  }
}

async function benchEncryption(): Promise<void> {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
  const inputs = [
    [
      'Wi-Fi configuration (≈110 B)',
      utf8Encode(
        JSON.stringify({
          ssid: 'Lumara Home',
          encryption: 'wpa2_psk',
          password: 'correct horse battery staple',
          stopAdvertisingOnSuccess: true,
        }),
      ),
    ],
    ['1 KiB (5 blocks)', new Uint8Array(1024).fill(7)],
  ] as const;
  console.log('Encryption (RSA-OAEP SHA-1, 2048-bit key)');
  for (const [label, data] of inputs) {
    const deadline = performance.now() + DEADLINE_MS / 4;
    const t0 = performance.now();
    let ours = 0;
    for (; ours < ENCRYPTION_ITERATIONS && performance.now() < deadline; ours++)
      await TKEncryption.rsaBleEnctypt(pem, data);
    const oursMs = (performance.now() - t0) / ours;
    // node:crypto on the same input: the key text and the bytes, parsed and encrypted per call.
    const sameInput = nodeEncrypt(pem, data, deadline + DEADLINE_MS / 4);
    // ...and with the key parsed once beforehand, the floor of what RSA-OAEP costs here.
    const preParsed = nodeEncrypt(publicKey, data, deadline + DEADLINE_MS / 2);
    console.log(
      `  ${label}: TKEncryption ${oursMs.toFixed(3)} ms; node:crypto ${sameInput.toFixed(3)} ms on the same input ` +
        `(ratio ${(oursMs / sameInput).toFixed(2)}×, aim ≤ 2×), ${preParsed.toFixed(3)} ms with a pre-parsed key ` +
        `(ratio ${(oursMs / preParsed).toFixed(2)}×)`,
    );
  }
}

function nodeEncrypt(key: string | KeyObject, data: Uint8Array, deadline: number): number {
  const t0 = performance.now();
  let n = 0;
  for (; n < ENCRYPTION_ITERATIONS && performance.now() < deadline; n++) {
    for (let i = 0; i < data.length; i += 214) {
      publicEncrypt(
        { key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
        data.subarray(i, i + 214),
      );
    }
  }
  return (performance.now() - t0) / n;
}

async function main(): Promise<void> {
  await initLocalization('en');
  const timer = setTimeout(() => {
    console.error('bench exceeded its time bound');
    process.exit(1);
  }, 4 * DEADLINE_MS);
  await benchSetup();
  await benchEncryption();
  clearTimeout(timer);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
