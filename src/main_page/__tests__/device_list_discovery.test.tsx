import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { SimulatedDevice } from '../../../simulator/simulated_device';
import { initLocalization } from '../../i18n/localization';
import { NodeDnsSdBrowser } from '../../platform/node/dns_sd';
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

it('shows announced devices, follows their own power changes, and drops one that goes away', async () => {
  browser = new NodeDnsSdBrowser({ interfaceAddress: '127.0.0.1' });
  installTestPlatform(
    {
      http: new NodeHttpClient(),
      tcp: new NodeTcpConnector(),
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

  const view = render(
    <TKDeviceListPageState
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
    await act(async () => t50.announcement!.vanish());
    // Compared rather than `toBeNull`: a failed `toBeNull` prints the whole card tree on every
    // retry, which stalls the event loop (and so the very checks awaited here) for seconds.
    await waitFor(() => expect(cardOf(t50) === null).toBe(true), { timeout: 15_000 });
    expect(cardOf(t60)).not.toBeNull();
  } finally {
    view.unmount();
  }
});
