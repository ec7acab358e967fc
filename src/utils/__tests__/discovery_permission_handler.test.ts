/*
 * Drives the permission handler against a scripted permission service on a test platform set to
 * Android, iOS or Linux. The script supplies the statuses and logs each question, so a test can
 * check both the folded outcome and what was asked. One group adds a real TCP connector, to show
 * that touching the local network leaves the outcome alone. The platform has to be installed
 * before the handler is called.
 */
import { createServer, type Server } from 'node:net';

import { listenOnLoopback } from '../../../simulator/addresses';
import { NodeTcpConnector } from '../../platform/node/tcp';
import type { PermissionName, PermissionService, PermissionStatus } from '../../platform/ports/permissions';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { DiscoveryPermissionHandler } from '../discovery_permission_handler';
import { PermissionOutcome } from '../tk_enum';

type Answers = Array<[PermissionName, PermissionStatus]>;

/** A permission service that answers from a script and records what it was asked. */
function scripted(answers: Answers, statuses: Partial<Record<PermissionName, PermissionStatus>> = {}) {
  const asked: string[] = [];
  const service: PermissionService = {
    status: async (permission) => {
      asked.push(`status ${permission}`);
      // A permission missing from the script counts as granted, so a test names just the statuses
      // that matter to it.
      return statuses[permission] ?? 'granted';
    },
    request: async (permissions) => {
      asked.push(`request ${permissions.join(',')}`);
      // The scripted answers come back whatever was requested; the right question is proved by the
      // log, not by the outcome.
      return answers;
    },
    openAppSettings: async () => undefined,
  };
  return { service, asked };
}

/**
 * With a null Wi-Fi address there is nothing to touch, which keeps the network out of the folding
 * tests.
 */
const noWifi = { wifiIpAddress: async () => null, onConnectivityChange: () => () => undefined };

describe('requestPermissions', () => {
  // The worst answer wins, wherever it stands: permanentlyDenied beats denied, and denied beats
  // the rest. Restricted and limited do not spoil a grant here, unlike in hasPermissions. In the
  // fourth row permanentlyDenied comes before denied and still decides.
  it.each([
    [[['bluetoothScan', 'granted'], ['bluetoothConnect', 'denied'], ['location', 'permanentlyDenied']], PermissionOutcome.permanentlyDenied],
    [[['bluetoothScan', 'denied'], ['bluetoothConnect', 'granted'], ['location', 'granted']], PermissionOutcome.denied],
    [[['bluetoothScan', 'granted'], ['bluetoothConnect', 'restricted'], ['location', 'granted']], PermissionOutcome.granted],
    [[['bluetoothScan', 'permanentlyDenied'], ['bluetoothConnect', 'denied'], ['location', 'granted']], PermissionOutcome.permanentlyDenied],
    [[['bluetoothScan', 'limited'], ['bluetoothConnect', 'granted'], ['location', 'granted']], PermissionOutcome.granted],
  ] as Array<[Answers, PermissionOutcome]>)('android answers %j fold to %s', async (answers, outcome) => {
    const { service, asked } = scripted(answers);
    installTestPlatform({ permissions: service, network: noWifi }, 'android');
    expect(await DiscoveryPermissionHandler.requestPermissions()).toBe(outcome);
    // One request carries all three permissions, in this order; separate requests would leave
    // several entries.
    expect(asked).toEqual(['request bluetoothScan,bluetoothConnect,location']);
  });

  it('asks iOS for Bluetooth only, and Linux for nothing', async () => {
    const ios = scripted([['bluetooth', 'granted']]);
    installTestPlatform({ permissions: ios.service, network: noWifi }, 'ios');
    expect(await DiscoveryPermissionHandler.requestPermissions()).toBe(PermissionOutcome.granted);
    expect(ios.asked).toEqual(['request bluetooth']);

    installTestPlatform({}, 'linux');
    expect(await DiscoveryPermissionHandler.requestPermissions()).toBe(PermissionOutcome.granted);
  });

  describe('touches the local network on the Wi-Fi address, port 0, and ignores how that goes', () => {
    let listener: Server;
    let address: string;
    beforeAll(async () => {
      // Dropping accepted sockets at once matters for the teardown, because close() calls back
      // only when no connection is left.
      listener = createServer((socket) => socket.destroy());
      address = await listenOnLoopback(listener, 0);
    });
    afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

    it.each([
      ['no Wi-Fi address', async () => null],
      ['the address cannot be read', async () => { throw new Error('no network service'); }],
      ['a refused connection', async () => address],
    ])('%s', async (_case, wifiIpAddress) => {
      // The real connector makes a real attempt; the wrapper below notes host, port and timeout
      // before passing the call on.
      const tcp = new NodeTcpConnector();
      const touched: string[] = [];
      const { service } = scripted([['bluetooth', 'denied']]);
      installTestPlatform(
        {
          permissions: service,
          network: { wifiIpAddress, onConnectivityChange: () => () => undefined },
          tcp: { touch: (host, port, timeoutMs) => (touched.push(`${host}:${port} ${timeoutMs}`), tcp.touch(host, port, timeoutMs)) },
        },
        'ios',
      );
      // The scripted answer is denied in all three cases, so neither a rejected address lookup nor
      // a failed connection may throw or change the result.
      expect(await DiscoveryPermissionHandler.requestPermissions()).toBe(PermissionOutcome.denied);
      // A null address and a rejected lookup both expect no touch; a readable address expects
      // exactly one, on port 0 with a timeout of 100 ms.
      expect(touched).toEqual((await wifiIpAddress().catch(() => null)) ? [`${address}:0 100`] : []);
    });
  });
});

describe('hasPermissions', () => {
  // Stricter than the request: restricted and limited both give false. On iOS a denied location
  // does not matter, since Bluetooth alone decides.
  it.each([
    ['android', { bluetoothScan: 'granted', bluetoothConnect: 'granted', location: 'granted' }, true],
    ['android', { bluetoothScan: 'granted', bluetoothConnect: 'restricted', location: 'granted' }, false],
    ['android', { bluetoothScan: 'granted', bluetoothConnect: 'granted', location: 'limited' }, false],
    ['ios', { bluetooth: 'granted', location: 'denied' }, true],
    ['ios', { bluetooth: 'denied' }, false],
  ] as const)('%s with %j: %s', async (kind, statuses, expected) => {
    const { service } = scripted([], statuses);
    installTestPlatform({ permissions: service }, kind);
    expect(await DiscoveryPermissionHandler.hasPermissions()).toBe(expected);
  });

  it('stops at the first permission that is not granted', async () => {
    const { service, asked } = scripted([], { bluetoothScan: 'denied' });
    installTestPlatform({ permissions: service }, 'android');
    await DiscoveryPermissionHandler.hasPermissions();
    // The other two permissions would be answered as granted, so the single entry shows that the
    // loop ended at the first refusal.
    expect(asked).toEqual(['status bluetoothScan']);
  });

  it('is always yes on Linux without asking the permission service', async () => {
    installTestPlatform({}, 'linux');
    expect(await DiscoveryPermissionHandler.hasPermissions()).toBe(true);
  });
});
