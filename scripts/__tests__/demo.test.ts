import { NodeBleCentral } from '../../src/platform/node/ble';
import { NodeUnicastDnsSd } from '../../src/platform/node/unicast_dns_sd';
import { serviceUuidOfModel } from '../../simulator/ble_peripheral';
import { DemoSimulation, appFlags } from '../demo';

// The demo's world holds a device fresh out of the box on a simulated Bluetooth radio, and the
// app it starts is given that radio, so that the setup can be tried with one command.

const simulation = new DemoSimulation([]);
let central: NodeBleCentral | null = null;

beforeAll(() => simulation.start());
afterAll(async () => {
  central?.close();
  await simulation.stop();
});

it('starts an unconfigured device on the radio it hands the app, with the user\'s own flags last', async () => {
  const flags = appFlags(simulation, '/tmp/profile', ['--ble-socket', '/elsewhere.sock']);
  const socket = flags[flags.indexOf('--ble-socket') + 1];
  expect(socket).toBe(simulation.radio.socketPath);
  // A flag given by the user comes after the demo's and so wins.
  expect(flags.slice(-2)).toEqual(['--ble-socket', '/elsewhere.sock']);

  central = new NodeBleCentral({ socketPath: socket });
  const name = simulation.unconfigured.peripheral.name;
  const heard: string[] = [];
  const unsubscribe = central.onScanResults((results) => {
    heard.push(...results.map((r) => r.device.name ?? ''));
    if (heard.includes(name)) void central?.stopScan();
  });
  await central.startScan({ serviceUuids: [serviceUuidOfModel('ruvex_t60')], timeoutMs: 8_000, lowLatency: true, allowDuplicates: false });
  unsubscribe();
  expect(heard).toContain(name);
  expect(simulation.unconfigured.peripheral.name).toMatch(/^Ruvex T60 [0-9A-F]{4}$/);
});

it('holds a device that answers DNS-SD only when asked at its address, to be added by it', async () => {
  const hidden = simulation.unicastOnly;
  expect(hidden.announcement?.mdns?.stats.packetsSent).toBe(0);
  const services = await new NodeUnicastDnsSd().query(hidden.host, '_tkhub17device._tcp', 3_000);
  expect(services.map((s) => [s.txt?.['uuid'], s.txt?.['ip'], s.port])).toEqual([[hidden.uuid, hidden.ip, hidden.port]]);
  // It never multicast: its one answer went to the asker alone.
  expect(hidden.announcement?.mdns?.stats).toMatchObject({ packetsSent: 1, oneShotsAnswered: 1 });
});
