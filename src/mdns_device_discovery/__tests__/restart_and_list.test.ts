/*
 * Two Jest suites drive discovery and its provider without a network or real timers. The first
 * runs browse restarts against a fake browser that counts stops and can reject some. The second
 * holds one `getDevices` call open to see what overlapping `generateList` calls do.
 */
import { installTestPlatform } from '../../platform/testing/test_platform';
import type { DnsSdBrowse, DnsSdBrowser } from '../../platform/ports/dns_sd';
import { MdnsDeviceDiscovery } from '../mdns_device_discovery';
import { MdnsDeviceProvider } from '../mdns_device_provider';
import { ManualClock } from '../../platform/testing/manual_clock';

/** A browser whose browses record their life; the first `failingStops` stops reject. */
function scriptedBrowser(failingStops: number): DnsSdBrowser & { browses: Array<{ stopped: number }> } {
  const browses: Array<{ stopped: number }> = [];
  let failuresLeft = failingStops;
  return {
    browses,
    createBrowse(): DnsSdBrowse {
      const record = { stopped: 0 };
      browses.push(record);
      return {
        ready: async () => undefined,
        start: async () => undefined,
        stop: async () => {
          record.stopped++;
          // Counted before the throw, so a rejected stop shows too. The budget is shared by all
          // browses: with 1, the first stop throws and later ones resolve.
          if (failuresLeft-- > 0) throw new Error('Unknown browse');
        },
      };
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('browse restarts', () => {
  it('drops a browse whose stop fails and goes on restarting with new ones', async () => {
    const dnsSd = scriptedBrowser(1);
    const services = installTestPlatform({ dnsSd }, 'android');
    const timers = new ManualClock();
    const discovery = new MdnsDeviceDiscovery({ services, timers });
    await discovery.startDiscovery();

    for (let tick = 0; tick < 3; tick++) {
      timers.fire(1000);
      // The restart awaits stop, ready and start; a tick fired before these finish would be
      // skipped by `_restartBusy`.
      await settle();
    }
    // Each browse is stopped once, the failing one included; a new one follows every tick.
    expect(dnsSd.browses.map((b) => b.stopped)).toEqual([1, 1, 1, 0]);
    discovery.stopDiscovery();
  });
});

describe('list reports', () => {
  it('skips a tick while the previous list request still waits', async () => {
    const services = installTestPlatform({ dnsSd: scriptedBrowser(0) }, 'android');
    const reports: number[] = [];
    const provider = new MdnsDeviceProvider((devices) => reports.push(devices.length), {
      services,
      timers: new ManualClock(),
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first call is held; later ones reach the real method.
    const getDevices = jest
      .spyOn(provider.mdnsDeviceDiscovery, 'getDevices')
      .mockImplementationOnce(async () => {
        await held;
        return [];
      });
    provider.startScanning();
    // Not awaited: it can't finish until `release()` runs below.
    const first = provider.generateList();
    await provider.generateList();
    await provider.generateList();
    expect(getDevices).toHaveBeenCalledTimes(1);
    release();
    await first;
    // The held request yields an empty list, hence one report of 0; the skipped calls add none.
    expect(reports).toEqual([0]);
    await provider.generateList();
    expect(getDevices).toHaveBeenCalledTimes(2);
    provider.stopScanning();
  });
});
