import type { Device } from '../objects/tk_device';
import { log } from '../platform/log';
import { systemClock } from '../platform/ports/clock';
import type { Clock } from '../platform/ports/clock';

const LOG_NAME = 'TKDeviceListPage';

/** How long the device list waits for a device just put on the network to be found. */
const NEW_DEVICE_WAIT_MS = 60_000;

interface Waiting {
  name: string;
  open(device: Device): void;
  timer: unknown;
}

/**
 * After a Bluetooth setup, the new device shows up on the network some seconds later: the
 * device list opens its web client as soon as discovery finds a device of its name, if that
 * happens within a bounded time and the user has done nothing else meanwhile.
 */
export class NewDeviceWaiter {
  private waiting: Waiting | null = null;

  constructor(
    private readonly timers: Clock = systemClock,
    private readonly limitMs = NEW_DEVICE_WAIT_MS,
  ) {}

  get isWaiting(): boolean {
    return this.waiting !== null;
  }

  /** Opens the device called `name` now if it is among `devices`, else once it appears. */
  start(name: string, devices: readonly Device[], open: (device: Device) => void): void {
    this.cancel();
    const timer = this.timers.setTimeout(() => {
      if (this.waiting?.timer !== timer) return;
      this.waiting = null;
      log(`${name} was not found on the network within ${this.limitMs / 1000} s`, LOG_NAME);
    }, this.limitMs);
    this.waiting = { name, open, timer };
    log(`Waiting for ${name} on the network`, LOG_NAME);
    this.onDevices(devices);
  }

  /** A report of the devices found on the network. */
  onDevices(devices: readonly Device[]): void {
    const waiting = this.waiting;
    const found = waiting && devices.find((device) => device.name === waiting.name);
    if (!waiting || !found) return;
    this.timers.clearTimeout(waiting.timer);
    this.waiting = null;
    waiting.open(found);
  }

  /** The user did something else, or the list went away: nothing opens by itself any more. */
  cancel(): void {
    if (!this.waiting) return;
    this.timers.clearTimeout(this.waiting.timer);
    log(`No longer waiting for ${this.waiting.name}`, LOG_NAME);
    this.waiting = null;
  }
}
