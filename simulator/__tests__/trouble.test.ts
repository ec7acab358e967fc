/*
 * Drives two simulated devices on loopback through a fault cycle and checks from outside what a
 * client would notice. After each step the affected device is probed, first by a bare TCP connect
 * and then by one HTTP read, and the outcome is recorded as text. The recorded list is compared as
 * a whole, so both the order of steps and their effects must match.
 */
import { connect } from 'node:net';

import { NodeHttpClient } from '../../src/platform/node/http';
import { HttpTimeoutError } from '../../src/platform/ports/http';
import { SimulatedDevice } from '../simulated_device';
import { TroubleMaker } from '../trouble';

const http = new NodeHttpClient();

/** What a client meets at the device now: its data API's answer, or how it failed. */
async function meets(device: SimulatedDevice): Promise<string> {
  // Any socket error counts as refused; without this probe, a closed port would look like other
  // HTTP failures.
  const tcp = await new Promise<boolean>((resolve) => {
    const socket = connect(device.port, device.host, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
  if (!tcp) return 'refused';
  try {
    const { status } = await http.get(`http://${device.ip}/api/getData?path=powermanager:target&roles=value`, {
      totalTimeoutMs: 300,
    });
    return `answers ${status}`;
  } catch (error) {
    // A hanging device still accepts TCP, so only the 300 ms limit reveals it.
    return error instanceof HttpTimeoutError ? 'hangs' : 'fails';
  }
}

it('takes each device in turn through a hang, an answer again, a departure without goodbye and a return', async () => {
  const devices = [0, 1].map(() => new SimulatedDevice({ announce: { interfaceAddress: '127.0.0.1' } }));
  try {
    for (const device of devices) await device.start();
    const trouble = new TroubleMaker(devices);
    const seen: string[] = [];
    // Two devices times four stages gives eight steps.
    for (let i = 0; i < 8; i++) {
      const { device, step } = await trouble.step();
      seen.push(`${devices.indexOf(device)} ${step}: ${await meets(device)}`);
    }
    expect(seen).toEqual([
      '0 hang: hangs',
      '1 hang: hangs',
      '0 answer: answers 200',
      '1 answer: answers 200',
      '0 vanish: refused',
      '1 vanish: refused',
      '0 return: answers 200',
      '1 return: answers 200',
    ]);
    expect(devices.map((d) => d.announcement?.mdns?.running)).toEqual([true, true]);
  } finally {
    for (const device of devices) await device.stop();
  }
});
