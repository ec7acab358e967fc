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
/** Android (NsdServiceImpl as patched): a busy resolver's refusal is retried after these pauses. */
const ANDROID_RETRY_FIRST_MS = 50;
const ANDROID_RETRY_MAX_MS = 1_000;
const ANDROID_RETRY_ATTEMPTS = 30;
/** NsdManager.FAILURE_INTERNAL_ERROR, FAILURE_ALREADY_ACTIVE. */
const NSD_FAILURE_INTERNAL_ERROR = 0;
const NSD_FAILURE_ALREADY_ACTIVE = 3;

/**
 * The native side of react-native-zeroconf as its sources behave. scan() stops the running
 * browse and starts one that finds every service present, then each new one; every found
 * service is resolved once per browse, none is watched for TXT changes. iOS (RNZeroconf.m):
 * stop() empties the set of services being resolved, so their resolves never finish, and a
 * resolve gives up after 5 s with an error that names no service. Android (NsdServiceImpl, as
 * patched): NSD resolves one service at a time and refuses any other with FAILURE_ALREADY_ACTIVE,
 * which the module retries after a growing pause and gives up on after a bound; stop() leaves the
 * running resolve running and drops those waiting for a retry; a start the system refuses is
 * reported as an error, and then nothing runs (no lock held) until the next scan. Events go out through
 * the device event emitter, shaped as each platform's serialiser makes them (found and lost:
 * the name alone; resolved: RNNetServiceSerializer on iOS, serviceInfoToMap on Android). Install
 * before the library is first imported.
 */
class FakeZeroconf {
  readonly network = new Map<string, LanService>();
  /** Native calls, in order. */
  readonly calls: string[] = [];
  private browsing = false;
  private resolving = new Set<ReturnType<typeof setTimeout>>();
  /** Android: resolves waiting for a retry. */
  private retrying = new Set<ReturnType<typeof setTimeout>>();
  /** Android: when NSD's single resolver is free again. */
  private resolverFreeAt = 0;
  /** Android: the next starts the system refuses, with their error codes. */
  private refusedStarts: number[] = [];
  /** Android: whether the module holds the Wi-Fi multicast lock. */
  multicastLockHeld = false;

  private emit(event: string, body: unknown, delayMs = 0): ReturnType<typeof setTimeout> {
    return setTimeout(() => DeviceEventEmitter.emit(event, body), delayMs);
  }

  readonly module = {
    scan: (type: string, protocol: string, domain: string) => {
      this.calls.push(`scan ${type} ${protocol} ${domain}`);
      this.stopBrowse();
      const refused = Platform.OS === 'android' ? this.refusedStarts.shift() : undefined;
      if (refused !== undefined) {
        this.emit('RNZeroconfError', `Starting service discovery failed with code: ${refused}`);
        return;
      }
      this.browsing = true;
      this.multicastLockHeld = Platform.OS === 'android';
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
    this.refusedStarts.length = 0;
  }

  /** Android: the system refuses the next start of discovery (the radio busy, too many browses). */
  refuseNextStart(code = NSD_FAILURE_INTERNAL_ERROR): void {
    this.refusedStarts.push(code);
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
    for (const timer of this.retrying) clearTimeout(timer);
    this.retrying.clear();
    if (!this.browsing) return;
    this.browsing = false;
    this.multicastLockHeld = false;
    if (Platform.OS === 'ios') {
      for (const timer of this.resolving) clearTimeout(timer);
      this.resolving.clear();
    }
    this.emit('RNZeroconfStop', null);
  }

  private find(service: LanService): void {
    this.emit('RNZeroconfFound', { name: service.name });
    if (Platform.OS === 'android') {
      this.resolveOnAndroid(service, 0);
      return;
    }
    this.finishResolve(service, Math.min(service.resolveMs, IOS_RESOLVE_TIMEOUT_MS));
  }

  private resolveOnAndroid(service: LanService, failures: number): void {
    if (Date.now() >= this.resolverFreeAt) {
      this.resolverFreeAt = Date.now() + service.resolveMs;
      this.finishResolve(service, service.resolveMs);
      return;
    }
    if (failures + 1 >= ANDROID_RETRY_ATTEMPTS) {
      this.emit('RNZeroconfError', `Resolving service failed with code: ${NSD_FAILURE_ALREADY_ACTIVE}`);
      return;
    }
    const pause = Math.min(ANDROID_RETRY_MAX_MS, ANDROID_RETRY_FIRST_MS * 2 ** failures);
    const timer = setTimeout(() => {
      this.retrying.delete(timer);
      this.resolveOnAndroid(service, failures + 1);
    }, pause);
    this.retrying.add(timer);
  }

  private finishResolve(service: LanService, delayMs: number): void {
    const timer = setTimeout(() => {
      this.resolving.delete(timer);
      if (Platform.OS === 'ios' && service.resolveMs > IOS_RESOLVE_TIMEOUT_MS) {
        DeviceEventEmitter.emit('RNZeroconfError', '{NSNetServicesErrorCode = "-72007";}');
        return;
      }
      const now = this.network.get(service.name) ?? service;
      DeviceEventEmitter.emit('RNZeroconfResolved', resolvedEvent(now));
    }, delayMs);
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
