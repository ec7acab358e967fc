/*
 * Tests a wait that hands a device to a callback once a report lists the awaited name. The tests
 * build a waiter on a `ManualClock`, feed it device lists through `start` and `onDevices`, and
 * check how often the callback ran and with which device.
 */
import type { Device } from '../../objects/tk_device';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { NewDeviceWaiter } from '../new_device_waiter';
import { ManualClock } from '../../platform/testing/manual_clock';

// Only the name matters to the wait: records stand in for discovered devices.
const device = (name: string, ip = '192.168.1.20') => ({ name, ip }) as Device;

beforeEach(() => installTestPlatform({}));

describe('NewDeviceWaiter', () => {
  it('opens the device once a report lists it, once, and not one called otherwise', () => {
    const waiter = new NewDeviceWaiter(new ManualClock());
    const open = jest.fn();
    waiter.start('Ruvex T60 1A2B', [device('Hall')], open);
    expect(open).not.toHaveBeenCalled();
    // The reported name is the awaited one without its last character, so a comparison by prefix
    // would open the wrong device here.
    waiter.onDevices([device('Hall'), device('Ruvex T60 1A2')]);
    expect(open).not.toHaveBeenCalled();
    const found = device('Ruvex T60 1A2B', '192.168.1.31');
    waiter.onDevices([device('Hall'), found]);
    // A second report of the same device must not reach the callback again, which is why the
    // recorded calls hold `found` just once.
    waiter.onDevices([found]);
    expect(open.mock.calls).toEqual([[found]]);
    expect(waiter.isWaiting).toBe(false);
  });

  it('opens at once a device that is already listed', () => {
    const open = jest.fn();
    new NewDeviceWaiter(new ManualClock()).start('Hall', [device('Hall')], open);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (waiter: NewDeviceWaiter, timers: ManualClock) => void]>([
    ['the time is up', (_waiter, timers) => timers.fire()],
    ['the user did something else', (waiter) => waiter.cancel()],
    ['a newer setup waits for its own device', (waiter) => waiter.start('Attic', [], jest.fn())],
  ])('opens nothing once %s', (_case, interrupt) => {
    const timers = new ManualClock();
    const waiter = new NewDeviceWaiter(timers);
    const open = jest.fn();
    waiter.start('Hall', [], open);
    interrupt(waiter, timers);
    // This report would open 'Hall' if the first wait were still on. In the 'Attic' row the waiter
    // is waiting again, but for another name and with another callback.
    waiter.onDevices([device('Hall')]);
    expect(open).not.toHaveBeenCalled();
  });
});
