import { DeviceEventEmitter, NativeModules, Platform } from 'react-native';

/** A service on the simulated network. */
export interface LanService {
  name: string;
  port: number;
  txt: Record<string, string>;
  /** How long resolving it takes. */
  resolveMs: number;
}

/** iOS: `[service resolveWithTimeout:5.0]`. */
const IOS_RESOLVE_TIMEOUT_MS = 5_000;

/**
 * The native side of react-native-zeroconf as its sources behave. scan() stops the running
 * browse and starts one that finds every service present, then each new one; every found
 * service is resolved once per browse, none is watched for TXT changes. iOS (RNZeroconf.m):
 * stop() empties the set of services being resolved, so their resolves never finish, and a
 * resolve gives up after 5 s with an error that names no service. Android (NsdServiceImpl):
 * stop() leaves resolves running, and NSD resolves one service at a time. Events go out through
 * the device event emitter, shaped as each platform's serialiser makes them (found and lost:
 * the name alone; resolved: RNNetServiceSerializer on iOS, serviceInfoToMap on Android). Install
 * before the library is first imported.
 */
export class FakeZeroconf {
  readonly network = new Map<string, LanService>();
  /** Native calls, in order. */
  readonly calls: string[] = [];
  private browsing = false;
  private resolving = new Set<ReturnType<typeof setTimeout>>();
  /** Android: when NSD's single resolver is free again. */
  private resolverFreeAt = 0;

  private emit(event: string, body: unknown, delayMs = 0): ReturnType<typeof setTimeout> {
    return setTimeout(() => DeviceEventEmitter.emit(event, body), delayMs);
  }

  readonly module = {
    scan: (type: string, protocol: string, domain: string) => {
      this.calls.push(`scan ${type} ${protocol} ${domain}`);
      this.stopBrowse();
      this.browsing = true;
      this.emit('RNZeroconfStart', null);
      for (const service of this.network.values()) this.find(service);
    },
    stop: () => {
      this.calls.push('stop');
      this.stopBrowse();
    },
  };

  /** An empty network and no calls, for the next test; its clock may start before this one's ended. */
  reset(): void {
    this.network.clear();
    this.calls.length = 0;
    this.resolverFreeAt = 0;
  }

  /** A service appears on the network. */
  announce(service: LanService): void {
    this.network.set(service.name, service);
    if (this.browsing) this.find(service);
  }

  /** A service says goodbye. */
  withdraw(name: string): void {
    this.network.delete(name);
    if (this.browsing) this.emit('RNZeroconfRemove', { name });
  }

  private stopBrowse(): void {
    if (!this.browsing) return;
    this.browsing = false;
    if (Platform.OS === 'ios') {
      for (const timer of this.resolving) clearTimeout(timer);
      this.resolving.clear();
    }
    this.emit('RNZeroconfStop', null);
  }

  private find(service: LanService): void {
    this.emit('RNZeroconfFound', { name: service.name });
    let delay = service.resolveMs;
    if (Platform.OS === 'android') {
      const start = Math.max(Date.now(), this.resolverFreeAt);
      this.resolverFreeAt = start + service.resolveMs;
      delay = this.resolverFreeAt - Date.now();
    }
    const timer = setTimeout(
      () => {
        this.resolving.delete(timer);
        if (Platform.OS === 'ios' && service.resolveMs > IOS_RESOLVE_TIMEOUT_MS) {
          DeviceEventEmitter.emit('RNZeroconfError', '{NSNetServicesErrorCode = "-72007";}');
          return;
        }
        const now = this.network.get(service.name) ?? service;
        DeviceEventEmitter.emit('RNZeroconfResolved', resolvedEvent(now));
      },
      Math.min(delay, Platform.OS === 'ios' ? IOS_RESOLVE_TIMEOUT_MS : delay),
    );
    this.resolving.add(timer);
  }
}

/** iOS: the host name and the type; Android (NSD): the address, as NSD gives it, and the type. */
function resolvedEvent(service: LanService): Record<string, unknown> {
  const txt = { ...service.txt };
  if (Platform.OS === 'ios') {
    const host = 'device.local.';
    const fullName = `${host}_tkhub17device._tcp.local.`;
    return { name: service.name, fullName, addresses: ['10.0.0.2'], host, port: service.port, txt };
  }
  const host = '10.0.0.2';
  const fullName = `${host}._tkhub17device._tcp`;
  return { name: service.name, host, addresses: [host], fullName, port: service.port, txt };
}

export const fakeZeroconf = new FakeZeroconf();
(NativeModules as Record<string, unknown>).RNZeroconf = fakeZeroconf.module;
