import { NativeModules } from 'react-native';
import Zeroconf, { type ZeroconfService } from 'react-native-zeroconf';
import type { DnsSdBrowse, DnsSdBrowser, DnsSdEvent, DnsSdService } from '../ports/dns_sd';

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

/**
 * DNS-SD through the phone's own service (NSD on Android, Bonjour on iOS), which does the
 * querying and caching. One library instance serves every browse; only the browse started
 * last receives events. Services keep their last resolved attributes, so that a lost
 * service, which the phone reports by name only, can still be matched to its device.
 */
export class NativeDnsSdBrowser implements DnsSdBrowser {
  private zeroconf: Zeroconf | null = null;
  private active: NativeDnsSdBrowse | null = null;
  private readonly lastResolved = new Map<string, DnsSdService>();

  createBrowse(type: string, listener: (event: DnsSdEvent) => void): DnsSdBrowse {
    return new NativeDnsSdBrowse(this, type, listener);
  }

  /** @internal */
  library(): Zeroconf {
    if (!NativeModules.RNZeroconf) throw new Error('DNS-SD is not available on this device');
    if (!this.zeroconf) {
      const zeroconf = new Zeroconf();
      zeroconf.on('start', () => this.active?.deliver({ kind: 'discoveryStarted' }));
      // No 'stop' listener: a browse reports its own stop, and the library's event for it comes
      // late, when the next browse may already run.
      zeroconf.on('found', (name) =>
        this.active?.deliver({ kind: 'serviceFound', service: { name, type: this.active.type } }),
      );
      zeroconf.on('resolved', (service) => this.onResolved(service));
      zeroconf.on('remove', (name) => this.onRemoved(name));
      zeroconf.on('error', () => this.active?.deliver({ kind: 'other' }));
      this.zeroconf = zeroconf;
    }
    return this.zeroconf;
  }

  /** @internal */
  activate(browse: NativeDnsSdBrowse | null): void {
    this.active = browse;
  }

  /** @internal */
  isActive(browse: NativeDnsSdBrowse): boolean {
    return this.active === browse;
  }

  private onResolved(raw: ZeroconfService): void {
    const browse = this.active;
    if (!browse || !raw || typeof raw.name !== 'string') return;
    const service: DnsSdService = {
      name: raw.name,
      type: browse.type,
      port: raw.port,
      txt: attributesOf(raw.txt),
    };
    this.lastResolved.set(`${browse.type}|${raw.name}`, service);
    browse.deliver({ kind: 'serviceResolved', service: { ...service, txt: { ...service.txt } } });
  }

  private onRemoved(name: string): void {
    const browse = this.active;
    if (!browse) return;
    const key = `${browse.type}|${name}`;
    const last = this.lastResolved.get(key);
    this.lastResolved.delete(key);
    browse.deliver({
      kind: 'serviceLost',
      service: last ? { ...last, txt: { ...last.txt } } : { name, type: browse.type },
    });
  }
}

class NativeDnsSdBrowse implements DnsSdBrowse {
  private started = false;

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
    const [name, protocol] = scanArguments(this.type);
    this.browser.activate(this);
    this.started = true;
    this.browser.library().scan(name, protocol, 'local.');
  }

  async stop(): Promise<void> {
    if (!this.started || !this.browser.isActive(this)) return;
    this.browser.library().stop();
    this.deliver({ kind: 'discoveryStopped' });
    this.browser.activate(null);
  }

  deliver(event: DnsSdEvent): void {
    try {
      this.listener(event);
    } catch {
      // The listener's failure must not reach the library's emitter.
    }
  }
}
