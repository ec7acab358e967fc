/*
 * Runs the device list page against two simulated devices on loopback and logs how long one of
 * them takes to disappear. The page gets a platform whose HTTP and TCP clients are timing wrappers
 * around the real Node ones. The test then checks, in order, the first power states, a switch made
 * on each device, and the removal of the one that vanishes. For that last step it also wraps two
 * methods of the page's own discovery object and samples its state twice a second. Log lines
 * collect in one shared array, written to a file at the end.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { SimulatedDevice } from '../simulator/simulated_device';
import { initLocalization } from '../src/i18n/localization';
import { NodeDnsSdBrowser } from '../src/platform/node/dns_sd';
import { NodeHttpClient } from '../src/platform/node/http';
import { NodeTcpConnector } from '../src/platform/node/tcp';
import { installTestPlatform } from '../src/platform/testing/test_platform';
import type { AppNavigation } from '../src/main_page/routes';
import { TKDeviceListPageState } from '../src/main_page/tk_device_list_page';

// The whole road on loopback: devices announce themselves over mDNS, the screen's own network
// provider finds, checks and subscribes them, and the cards follow what the devices do.

jest.setTimeout(40_000);

const devices: SimulatedDevice[] = [];
let browser: NodeDnsSdBrowser;

beforeAll(() => initLocalization('en'));
afterEach(async () => {
  // splice(0) empties the shared array as it hands the devices over, so a later cleanup can't stop
  // them again.
  await Promise.all(devices.splice(0).map((d) => d.stop()));
  await browser?.close();
});

function cardOf(device: SimulatedDevice) {
  return screen.queryByTestId(`device-card:${device.uuid}`);
}

/**
 * Undefined when the switch isn't drawn, so a missing card can't pass for one that is off.
 */
function powerOf(device: SimulatedDevice): boolean | undefined {
  return screen.queryByTestId(`power:${device.uuid}`)?.props.accessibilityState?.checked;
}

const T0 = Date.now();
const dlog: string[] = [];
const L = (m: string) => dlog.push(`${((Date.now() - T0) / 1000).toFixed(2)} ${m}`);
let watchHost = '';
const realTcp = new NodeTcpConnector();
const dbgTcp = {
  // Rethrows a failed touch after logging it, so the caller still learns that the host didn't
  // answer.
  touch: async (host: string, port: number, t: number) => {
    const s0 = Date.now();
    try { await realTcp.touch(host, port, t); if (host === watchHost) L(`touch ${host}:${port} ok ${Date.now() - s0}ms`); }
    catch (e) { if (host === watchHost) L(`touch ${host}:${port} fail ${(e as Error).message} ${Date.now() - s0}ms`); throw e; }
  },
};
const realHttp = new NodeHttpClient();
const dbgHttp = {
  get: async (url: string, o?: any) => {
    const s0 = Date.now();
    // The finally block times failed requests too. A 1600 ms request is logged, one of exactly
    // 1500 ms is not, and pollQueue requests are skipped however long they take.
    try { return await realHttp.get(url, o); }
    finally { const d = Date.now() - s0; if (d > 1500 && !url.includes('pollQueue')) L(`slow http ${d}ms ${url.slice(0, 120)}`); }
  },
};
afterAll(() => { require('fs').writeFileSync(`/tmp/stab_dld_${process.pid}_${Date.now()}.log`, dlog.join('\n')); });

it('shows announced devices, follows their own power changes, and drops one that goes away', async () => {
  browser = new NodeDnsSdBrowser({ interfaceAddress: '127.0.0.1' });
  installTestPlatform(
    {
      http: dbgHttp,
      tcp: dbgTcp,
      dnsSd: browser,
      locale: { localeName: () => 'en_GB', timeZone: async () => 'Europe/London' },
      network: { wifiIpAddress: async () => null, onConnectivityChange: () => () => undefined },
    },
    'android',
  );
  const tag = Math.random().toString(36).slice(2, 8);
  for (const [model, powerTarget] of [
    ['ruvex_t60', 'online'],
    ['ruvex_t50', 'networkStandby'],
  ] as const) {
    const device = new SimulatedDevice({ model, powerTarget, name: `${model} ${tag}`, announce: true });
    await device.start();
    devices.push(device);
  }
  const [t60, t50] = devices;

  // React passes null to the ref on unmount; keeping the last instance leaves its state readable
  // for the log.
  let inst: any = null;
  const view = render(
    <TKDeviceListPageState
      ref={(r: any) => { inst = r ?? inst; }}
      title="VelmoraControlApp"
      navigation={{ push: () => undefined } as unknown as AppNavigation}
      ctx={{ dark: false }}
      width={390}
      height={844}
    />,
  );
  try {
    // Other tests may announce devices of their own on the same link: look only at ours.
    await waitFor(() => {
      expect(powerOf(t60)).toBe(true);
      expect(powerOf(t50)).toBe(false);
    }, { timeout: 15_000 });
    expect(cardOf(t60)!.props.accessibilityLabel).toBe(`ruvex_t60 ${tag}, On`);

    await act(async () => {
      t60.api.setPower('networkStandby');
      t50.api.setPower('online');
    });
    // The event reaches the record at once; the next one-second report redraws the card.
    await waitFor(() => {
      expect(powerOf(t60)).toBe(false);
      expect(powerOf(t50)).toBe(true);
    }, { timeout: 3_000 });

    // Gone without a goodbye: the next liveness check drops it.
    watchHost = t50.host;
    L(`vanish t50 ${t50.ip} t60 ${t60.ip}`);
    const disc = inst._devicesProvider.mdnsDeviceDiscovery;
    // Bound to the discovery object because the original is called as a plain function below,
    // where it would otherwise lose its `this`.
    const origRemove = disc._removeDevice.bind(disc);
    disc._removeDevice = async (d: any) => { const s0 = Date.now(); await origRemove(d); if (d.uuid === t50.uuid) L(`removeDevice t50 done after ${Date.now() - s0}ms; listed=${disc.mDnsDevices.some((x: any) => x.uuid === t50.uuid)}`); };
    const origPing = disc._pingDevice.bind(disc);
    disc._pingDevice = async (d: any) => { if (d.uuid === t50.uuid) L(`ping t50 start`); return origPing(d); };
    const iv = setInterval(() => {
      L(`tick listed=${disc.mDnsDevices.some((x: any) => x.uuid === t50.uuid)} n=${disc.mDnsDevices.length} locked=${disc._lock.isLocked()} rows=${inst.state.networkRows.length} card=${cardOf(t50) !== null}`);
    }, 500);
    await act(async () => t50.announcement!.vanish());
    try { await waitFor(() => expect(cardOf(t50) === null).toBe(true), { timeout: 15_000 }); } finally { clearInterval(iv); L('end'); }
    // The other card must remain: an emptied list would also satisfy the wait above.
    expect(cardOf(t60)).not.toBeNull();
  } finally {
    // Unmounts even after a failed expectation, before afterEach stops the devices and closes the
    // browser the page uses.
    view.unmount();
  }
});
