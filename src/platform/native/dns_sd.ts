import { AppState, NativeModules } from 'react-native';
import Zeroconf, { type ZeroconfService } from 'react-native-zeroconf';
import { systemClock, type Clock, type TimerHandle } from '../ports/clock';
import type { DnsSdBrowse, DnsSdBrowser, DnsSdEvent, DnsSdService } from '../ports/dns_sd';
import { NetInfoNetwork } from './network_info';

/**
 * How long a found service may take to resolve, from when it was found or, if later, from when
 * the last resolve ended. iOS resolves with a 5 s time-out (`resolveWithTimeout:5.0`); Android's
 * NSD resolves one service at a time before Android 14, so a service waits for those before it,
 * and the library then drops the waiting ones when the native browse is started afresh.
 */
const RESOLVE_WINDOW_MS = 6_000;
/** The native browse is started afresh this often, when no resolve is in flight, to read changed TXT records. */
export const NATIVE_REFRESH_MS = 10_000;
/** With no browse running for this long, the native browse ends (in the foreground; see `end`). */
export const NATIVE_IDLE_STOP_MS = 5_000;

/** Calls the listener with true when the app goes to the background, false when it is back; returns the unsubscribe. */
export type BackgroundSource = (listener: (background: boolean) => void) => () => void;

/**
 * AppState's "background" is Android's onHostPause, the same event on which JavaTimerManager
 * stops every JavaScript timer, and iOS's didEnterBackground; "active" is the way back. "Inactive"
 * (iOS only: a system sheet, the app switcher) keeps both timers and the app running.
 */
const appStateBackground: BackgroundSource = (listener) => {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'background') listener(true);
    else if (state === 'active') listener(false);
  });
  return () => subscription.remove();
};

/** Calls the listener when the phone is on another network (or back on one); returns the unsubscribe. */
export type NetworkSource = (listener: () => void) => () => void;

const netInfoNetwork: NetworkSource = (listener) =>
  new NetInfoNetwork().onConnectivityChange((kind) => {
    if (kind !== 'none') listener();
  });

export interface NativeDnsSdOptions {
  clock?: Clock;
  /** The app's way to and from the background; tests drive their own. */
  background?: BackgroundSource;
  /** The phone's moves between networks; tests drive their own. */
  network?: NetworkSource;
}

/** Android's errors for a native browse that did not start: nothing runs (nor holds the multicast lock) after them. */
const START_FAILED = /^(Starting service discovery failed|Exception During Scan)/;

/** TXT keys lower-cased, the first of each key kept, values as text (RFC 6763, 6.4). */
function attributesOf(txt: Record<string, unknown> | undefined): Record<string, string> {
  const attributes: Record<string, string> = Object.create(null);
  for (const [key, value] of Object.entries(txt ?? {})) {
    const k = key.toLowerCase();
    if (k === '' || k in attributes) continue;
    attributes[k] = typeof value === 'string' ? value : String(value ?? '');
  }
  return attributes;
}

/** "_name._tcp" → ["name", "tcp"], as the library's scan takes them. */
function scanArguments(type: string): [string, string] {
  const match = /^_([^.]+)\._(tcp|udp)(\.local)?\.?$/i.exec(type.trim());
  if (!match) throw new Error(`Invalid service type ${type}`);
  return [match[1], match[2].toLowerCase()];
}

interface Known {
  name: string;
  foundAt: number;
  /** The native scan that last reported it. */
  scan: number;
  resolved?: DnsSdService;
}

const copy = (service: DnsSdService): DnsSdService => ({
  ...service,
  ...(service.txt ? { txt: { ...service.txt } } : {}),
});

/**
 * DNS-SD through the phone's own service (NSD on Android, Bonjour on iOS).
 *
 * Discovery starts a new browse every second. The library's native stop cancels every resolve
 * in progress on iOS (it empties the set of services being resolved), and on Android each
 * restart queues a resolve of every service again on NSD's single resolver; so a device slower
 * than the restart period would never appear. Instead one native browse keeps running, and each
 * browse gets what a fresh one would: discovery started, then every service known with its last
 * resolved attributes, then the changes as they come. The native browse is started afresh only
 * when no resolve can be cut short, so that changed TXT records and failed resolves are read
 * again, and it ends when no browse has run for a while, or with the last browse once the app is
 * in the background. A lost service, which the phone reports
 * by name only, is reported with its last resolved attributes so that it can be matched to its
 * device.
 */
export class NativeDnsSdBrowser implements DnsSdBrowser {
  private zeroconf: Zeroconf | null = null;
  private readonly running = new Set<NativeDnsSdBrowse>();
  private readonly known = new Map<string, Known>();
  /** The type of the native browse; null while none runs. */
  private scanning: string | null = null;
  private scanCount = 0;
  private scanStartedAt = 0;
  /** When a resolve last ended, resolved or not. */
  private resolveEndedAt = 0;
  private idleTimer: TimerHandle | null = null;
  private readonly clock: Clock;
  private inBackground = false;

  constructor(options: NativeDnsSdOptions = {}) {
    this.clock = options.clock ?? systemClock;
    // For the app's whole run, as the browser is one of its platform services.
    (options.background ?? appStateBackground)((background) => {
      this.inBackground = background;
      if (background && this.running.size === 0) this.stopNative();
    });
    // What was found on the last network is no longer there to be told to the next browse, and
    // the system's browse (and its resolves) may still be bound to the network it started on.
    (options.network ?? netInfoNetwork)(() => {
      if (this.scanning === null) return;
      this.known.clear();
      this.startNative(this.scanning);
    });
  }

  createBrowse(type: string, listener: (event: DnsSdEvent) => void): DnsSdBrowse {
    return new NativeDnsSdBrowse(this, type, listener);
  }

  /** @internal */
  library(): Zeroconf {
    if (!NativeModules.RNZeroconf) throw new Error('DNS-SD is not available on this device');
    if (!this.zeroconf) {
      const zeroconf = new Zeroconf();
      // No 'start' or 'stop' listener: a browse reports its own, the native browse outlives it.
      zeroconf.on('found', (name) => this.onFound(name));
      zeroconf.on('resolved', (service) => this.onResolved(service));
      zeroconf.on('remove', (name) => this.onRemoved(name));
      zeroconf.on('error', (error) => this.onError(error));
      this.zeroconf = zeroconf;
    }
    return this.zeroconf;
  }

  /** @internal */
  begin(browse: NativeDnsSdBrowse): void {
    if (this.idleTimer !== null) this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.scanning !== browse.type) {
      this.known.clear();
      this.startNative(browse.type);
    } else if (this.mayRefresh()) {
      this.startNative(browse.type);
    }
    this.running.add(browse);
    browse.deliver({ kind: 'discoveryStarted' });
    for (const known of this.known.values()) {
      browse.deliver({ kind: 'serviceFound', service: { name: known.name, type: browse.type } });
      if (known.resolved) browse.deliver({ kind: 'serviceResolved', service: copy(known.resolved) });
    }
  }

  /**
   * The native browse outlives the last browse for a while, as the next one follows within a
   * second. In the background it ends at once: there Android runs no JavaScript timer (the
   * idle stop would wait for the app's return, the browse and the Wi-Fi multicast lock held all
   * the while), and no browse follows before the app is back.
   * @internal
   */
  end(browse: NativeDnsSdBrowse): void {
    this.running.delete(browse);
    if (this.running.size > 0) return;
    if (this.inBackground) {
      this.stopNative();
      return;
    }
    if (this.idleTimer !== null) return;
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = null;
      if (this.running.size === 0) this.stopNative();
    }, NATIVE_IDLE_STOP_MS);
  }

  private stopNative(): void {
    if (this.idleTimer !== null) this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.scanning === null) return;
    this.scanning = null;
    this.known.clear();
    this.library().stop();
  }

  private startNative(type: string): void {
    const [name, protocol] = scanArguments(type);
    this.scanning = type;
    this.scanCount++;
    this.scanStartedAt = this.clock.now();
    // The library's scan stops the running one itself.
    this.library().scan(name, protocol, 'local.');
  }

  /** Time for a fresh native browse, and none of the services found is still resolving. */
  private mayRefresh(): boolean {
    const now = this.clock.now();
    if (now - this.scanStartedAt < NATIVE_REFRESH_MS) return false;
    for (const known of this.known.values()) {
      const resolvedThisScan = known.resolved && known.scan === this.scanCount;
      const waitingSince = Math.max(known.foundAt, this.resolveEndedAt);
      if (!resolvedThisScan && now - waitingSince < RESOLVE_WINDOW_MS) return false;
    }
    // Services the last native browse did not find again are gone from the phone's view.
    for (const [name, known] of this.known) if (known.scan !== this.scanCount) this.known.delete(name);
    return true;
  }

  private onFound(name: string): void {
    const type = this.scanning;
    if (type === null || typeof name !== 'string') return;
    const known = this.known.get(name);
    if (known) {
      known.scan = this.scanCount;
      known.foundAt = this.clock.now();
    } else {
      this.known.set(name, { name, foundAt: this.clock.now(), scan: this.scanCount });
    }
    this.deliverAll({ kind: 'serviceFound', service: { name, type } });
  }

  private onResolved(raw: ZeroconfService): void {
    const type = this.scanning;
    if (type === null || !raw || typeof raw.name !== 'string') return;
    const service: DnsSdService = { name: raw.name, type, port: raw.port, txt: attributesOf(raw.txt) };
    const known = this.known.get(raw.name) ?? { name: raw.name, foundAt: this.clock.now(), scan: this.scanCount };
    known.resolved = service;
    known.scan = this.scanCount;
    this.resolveEndedAt = this.clock.now();
    this.known.set(raw.name, known);
    this.deliverAll({ kind: 'serviceResolved', service });
  }

  private onRemoved(name: string): void {
    const type = this.scanning;
    if (type === null || typeof name !== 'string') return;
    const last = this.known.get(name)?.resolved;
    this.known.delete(name);
    this.deliverAll({ kind: 'serviceLost', service: last ?? { name, type } });
  }

  /**
   * Errors name no service. A failed resolve is tried again by the next refresh; after a failed
   * start nothing runs, so the next browse starts the native one again rather than waiting for a
   * refresh of a browse that never ran.
   */
  private onError(error: unknown): void {
    if (error instanceof Error && START_FAILED.test(error.message)) {
      this.scanning = null;
      this.known.clear();
    } else {
      this.resolveEndedAt = this.clock.now();
    }
    this.deliverAll({ kind: 'other' });
  }

  private deliverAll(event: DnsSdEvent): void {
    for (const browse of [...this.running]) {
      browse.deliver(event.service ? { ...event, service: copy(event.service) } : event);
    }
  }
}

class NativeDnsSdBrowse implements DnsSdBrowse {
  private state: 'idle' | 'running' | 'stopped' = 'idle';

  constructor(
    private readonly browser: NativeDnsSdBrowser,
    readonly type: string,
    private readonly listener: (event: DnsSdEvent) => void,
  ) {}

  async ready(): Promise<void> {
    scanArguments(this.type);
    this.browser.library();
  }

  async start(): Promise<void> {
    if (this.state === 'stopped') throw new Error('Browse already stopped');
    if (this.state === 'running') return;
    scanArguments(this.type);
    this.browser.library();
    this.state = 'running';
    this.browser.begin(this);
  }

  async stop(): Promise<void> {
    const wasRunning = this.state === 'running';
    this.state = 'stopped';
    if (!wasRunning) return;
    this.browser.end(this);
    this.deliver({ kind: 'discoveryStopped' });
  }

  deliver(event: DnsSdEvent): void {
    try {
      this.listener(event);
    } catch {
      // The listener's failure must not reach the library's emitter.
    }
  }
}
