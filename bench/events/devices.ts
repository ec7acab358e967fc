/**
 * The device side of the event benchmark, in a process of its own so that the app side's CPU
 * time is its own. Commands arrive over IPC from run.ts.
 */
import { performance } from 'node:perf_hooks';
import { SimulatedDevice } from '../../simulator/simulated_device';

export type DeviceCommand =
  { kind: 'start'; count: number } | { kind: 'changes'; perDevice: number; seconds: number } | { kind: 'stop' };

export type DeviceReport =
  | { kind: 'started'; ips: string[] }
  | { kind: 'change'; ip: string; target: string; at: number }
  | { kind: 'changesDone' }
  | { kind: 'stopped' };

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes. */
export const preciseNow = () => performance.timeOrigin + performance.now();

let devices: SimulatedDevice[] = [];
const send = (report: DeviceReport) => process.send!(report);

process.on('message', async (command: DeviceCommand) => {
  if (command.kind === 'start') {
    devices = [];
    for (let i = 0; i < command.count; i++) {
      const device = new SimulatedDevice({ model: i % 2 ? 'ruvex_t50' : 'ruvex_t60', now: preciseNow });
      await device.start();
      device.api.onPowerChange((target, at) => send({ kind: 'change', ip: device.ip, target, at }));
      devices.push(device);
    }
    send({ kind: 'started', ips: devices.map((d) => d.ip) });
  } else if (command.kind === 'changes') {
    // Random times per device, at least 100 ms apart so each change is its own event.
    const window = command.seconds * 1000;
    const timers: Array<Promise<void>> = [];
    for (const device of devices) {
      const times = Array.from({ length: command.perDevice }, () => Math.random() * window).sort((a, b) => a - b);
      for (let k = 1; k < times.length; k++) times[k] = Math.max(times[k], times[k - 1] + 100);
      for (const t of times) {
        timers.push(
          new Promise((resolve) =>
            setTimeout(() => {
              device.api.setPower(device.api.power === 'online' ? 'networkStandby' : 'online');
              resolve();
            }, t),
          ),
        );
      }
    }
    await Promise.all(timers);
    send({ kind: 'changesDone' });
  } else if (command.kind === 'stop') {
    await Promise.all(devices.map((d) => d.stop()));
    send({ kind: 'stopped' });
    process.exit(0);
  }
});
