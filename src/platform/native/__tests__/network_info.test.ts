import type { ConnectivityKind } from '../../ports/network_info';
import { NetInfoNetwork } from '../network_info';

type State = {
  type: string;
  isConnected: boolean;
  isInternetReachable: boolean | null;
  details: object | null;
};

/**
 * NetInfo as its JavaScript side behaves: a new listener hears the latest state at once, and
 * every state the native module sends (a change of the kind of connection, or of internet
 * reachability, on Android) or the reachability probe finds reaches every listener, details
 * and all.
 */
const mockNetInfo = {
  listeners: new Set<(state: State) => void>(),
  latest: null as State | null,
  send(state: State) {
    mockNetInfo.latest = state;
    mockNetInfo.listeners.forEach((listener) => listener(state));
  },
};
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  NetInfoStateType: { wifi: 'wifi', ethernet: 'ethernet', cellular: 'cellular', vpn: 'vpn', none: 'none' },
  default: {
    addEventListener: (listener: (state: State) => void) => {
      mockNetInfo.listeners.add(listener);
      if (mockNetInfo.latest) listener(mockNetInfo.latest);
      return () => mockNetInfo.listeners.delete(listener);
    },
  },
}));

const wifi = (ipAddress: string, extra: object = {}): State => ({
  type: 'wifi',
  isConnected: true,
  isInternetReachable: true,
  details: { ipAddress, subnet: '255.255.255.0', strength: 80, ssid: null, bssid: null, ...extra },
});
const none: State = { type: 'none', isConnected: false, isInternetReachable: false, details: null };

it('reports a move to another network or to none, not a change of signal or of internet reachability', () => {
  mockNetInfo.send(wifi('192.168.1.20'));
  const heard: ConnectivityKind[] = [];
  const unsubscribe = new NetInfoNetwork().onConnectivityChange((kind) => heard.push(kind));
  const steps: Array<[State, ConnectivityKind[]]> = [
    [wifi('192.168.1.20', { strength: 40 }), []],
    [{ ...wifi('192.168.1.20'), isInternetReachable: false }, []],
    [wifi('10.0.0.7'), ['wifi']], // another Wi-Fi
    [none, ['wifi', 'none']],
    [wifi('10.0.0.7'), ['wifi', 'none', 'wifi']], // back
  ];
  for (const [state, expected] of steps) {
    mockNetInfo.send(state);
    expect(heard).toEqual(expected);
  }
  unsubscribe();
  expect(mockNetInfo.listeners.size).toBe(0);
});
