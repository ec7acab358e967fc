import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { SimulatedDevice } from '../../../simulator/simulated_device';
import { initLocalization } from '../../i18n/localization';
import { NodeDnsSdBrowser } from '../../platform/node/dns_sd';
import type { DnsSdBrowser } from '../../platform/ports/dns_sd';
import { NodeHttpClient } from '../../platform/node/http';
import { NodeTcpConnector } from '../../platform/node/tcp';
import { installTestPlatform } from '../../platform/testing/test_platform';
import type { AppNavigation } from '../routes';
import { TKDeviceListPageState } from '../tk_device_list_page';

// The whole road on loopback: devices announce themselves over mDNS, the screen's own network
// provider finds, checks and subscribes them, and the cards follow what the devices do.

jest.setTimeout(40_000);

const devices: SimulatedDevice[] = [];
let browser: NodeDnsSdBrowser;

beforeAll(() => initLocalization('en'));
afterEach(async () => {
  await Promise.all(devices.splice(0).map((d) => d.stop()));
  await browser?.close();
});

function cardOf(device: SimulatedDevice) {
  return screen.queryByTestId(`device-card:${device.uuid}`);
}

function powerOf(device: SimulatedDevice): boolean | undefined {
  return screen.queryByTestId(`power:${device.uuid}`)?.props.accessibilityState?.checked;
}

/**
 * The loopback browse, narrowed to this file's own devices: other test files announce devices on
 * the same link, and enough of them would push these cards out of the list's first rendered rows.
 */
function ownDevicesOnly(inner: NodeDnsSdBrowser): DnsSdBrowser {
  const ours = new Set<string>();
  return {
    createBrowse: (type, listener) =>
      inner.createBrowse(type, (event) => {
        const service = event.service;
        if (service && service.txt?.['ip'] !== undefined && devices.some((d) => d.ip === service.txt?.['ip'])) {
          ours.add(service.name);
        }
        if (!service || ours.has(service.name)) listener(event);
      }),
  };
}

function installLoopbackPlatform(kind: 'android' | 'linux'): void {
  browser = new NodeDnsSdBrowser({ interfaceAddress: '127.0.0.1' });
  installTestPlatform(
    {
      http: new NodeHttpClient(),
      tcp: new NodeTcpConnector(),
      dnsSd: ownDevicesOnly(browser),
      locale: { localeName: () => 'en_GB', timeZone: async () => 'Europe/London' },
      network: { wifiIpAddress: async () => null, onConnectivityChange: () => () => undefined },
    },
    kind,
  );
}

function renderList() {
  return render(
    <TKDeviceListPageState
      title="VelmoraControlApp"
      navigation={{ push: () => undefined } as unknown as AppNavigation}
      ctx={{ dark: false }}
      width={390}
      height={844}
      fontScale={1}
    />,
  );
}

it('shows announced devices, follows their own power changes, and drops one that goes away', async () => {
  installLoopbackPlatform('android');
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

  const view = renderList();
  try {
    // Other tests may announce devices of their own on the same link: look only at ours.
    await waitFor(
      () => {
        expect(powerOf(t60)).toBe(true);
        expect(powerOf(t50)).toBe(false);
      },
      { timeout: 15_000 },
    );
    expect(screen.getByRole('button', { name: `ruvex_t60 ${tag}, On, Ruvex T60` })).toBe(cardOf(t60));

    await act(async () => {
      t60.api.setPower('networkStandby');
      t50.api.setPower('online');
    });
    // The event reaches the record at once; the next one-second report redraws the card.
    await waitFor(
      () => {
        expect(powerOf(t60)).toBe(false);
        expect(powerOf(t50)).toBe(true);
      },
      { timeout: 3_000 },
    );

    // Gone without a goodbye: the next liveness check drops it.
    await act(async () => t50.announcement!.vanish());
    // Compared rather than `toBeNull`: a failed `toBeNull` prints the whole card tree on every
    // retry, which stalls the event loop (and so the very checks awaited here) for seconds.
    await waitFor(() => expect(cardOf(t50) === null).toBe(true), { timeout: 15_000 });
    expect(cardOf(t60)).not.toBeNull();
  } finally {
    view.unmount();
  }
});

it('a power press that a vanished device does not answer is told, and the device leaves the list within seconds', async () => {
  // The desktop checks listed devices every 35 s: only the check the failed press asks for
  // can drop the device within the wait below.
  installLoopbackPlatform('linux');
  const tag = Math.random().toString(36).slice(2, 8);
  const device = new SimulatedDevice({ powerTarget: 'online', name: `Living Room ${tag}`, announce: true });
  await device.start();
  devices.push(device);
  const view = renderList();
  try {
    await waitFor(() => expect(powerOf(device)).toBe(true), { timeout: 20_000 });
    // A power cut: no goodbye, and nothing answers on its port.
    await act(async () => device.announcement!.vanish());
    fireEvent.press(screen.getByTestId(`power:${device.uuid}`));
    await waitFor(
      () =>
        expect(screen.getByTestId('device-list-announcement')).toHaveTextContent(
          `Living Room ${tag} didn't answer`,
          { exact: true },
        ),
      { timeout: 5_000 },
    );
    const pressedAt = Date.now();
    await waitFor(() => expect(cardOf(device) === null).toBe(true), { timeout: 8_000 });
    expect(Date.now() - pressedAt).toBeLessThan(8_000);
  } finally {
    view.unmount();
  }
});
