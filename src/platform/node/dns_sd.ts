import os from 'node:os';
import { systemClock, type Clock } from '../ports/clock';

import type { BoundInterface, DnsSdBrowse, DnsSdBrowser, DnsSdEvent } from '../ports/dns_sd';
import { MdnsQuerier, type MdnsQuerierOptions, type QuerierEvent } from './mdns/querier';

export type NodeDnsSdOptions = MdnsQuerierOptions;

/**
 * DNS-SD browsing over our own mDNS querier. All browses of this browser share one querier and
 * cache, so a browse that is stopped and started again every second costs no extra queries,
 * and each new browse reports at once every service the cache holds.
 */
export class NodeDnsSdBrowser implements DnsSdBrowser {
  readonly querier: MdnsQuerier;

  private readonly interfaceAddress?: string;
  private readonly clock: Clock;

  constructor(options: NodeDnsSdOptions = {}) {
    this.querier = new MdnsQuerier(options);
    this.interfaceAddress = options.interfaceAddress;
    this.clock = options.clock ?? systemClock;
  }

  async boundInterface(): Promise<BoundInterface | null> {
    const address = this.interfaceAddress;
    if (!address) return null;
    const name = Object.entries(os.networkInterfaces()).find(([, entries]) =>
      (entries ?? []).some((entry) => entry.address === address),
    )?.[0];
    return { name: name ?? null, address };
  }

  createBrowse(type: string, listener: (event: DnsSdEvent) => void): DnsSdBrowse {
    return new NodeDnsSdBrowse(this.querier, type, listener);
  }

  /**
   * Starts querying for `type` ahead of any browse, so that the first browse finds the cache
   * filled; the schedule is held for `holdMs` (or until `release` is called), then lingers as
   * after a stopped browse.
   */
  warm(type: string, holdMs: number): () => void {
    const release = this.querier.watch(type, () => undefined);
    const timer = this.clock.setTimeout(release, holdMs, { unref: true });
    return () => {
      this.clock.clearTimeout(timer);
      release();
    };
  }

  /** Ends every browse and closes the socket. */
  close(): Promise<void> {
    return this.querier.close();
  }
}

const KIND: Record<QuerierEvent['kind'], DnsSdEvent['kind']> = {
  found: 'serviceFound',
  resolved: 'serviceResolved',
  lost: 'serviceLost',
};

class NodeDnsSdBrowse implements DnsSdBrowse {
  private unwatch: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly querier: MdnsQuerier,
    private readonly type: string,
    private readonly listener: (event: DnsSdEvent) => void,
  ) {}

  ready(): Promise<void> {
    return this.querier.open();
  }

  async start(): Promise<void> {
    if (this.stopped) throw new Error('Browse already stopped');
    if (this.unwatch) return;
    this.unwatch = this.querier.watch(this.type, (event) => {
      if (!this.stopped) this.deliver({ kind: KIND[event.kind], service: event.service });
    });
    this.deliver({ kind: 'discoveryStarted' });
    for (const { found, resolved } of this.querier.services(this.type)) {
      this.deliver({ kind: 'serviceFound', service: found });
      if (resolved) this.deliver({ kind: 'serviceResolved', service: resolved });
    }
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    const wasStarted = this.unwatch !== null;
    this.unwatch?.();
    this.unwatch = null;
    if (wasStarted) this.deliver({ kind: 'discoveryStopped' });
  }

  private deliver(event: DnsSdEvent): void {
    try {
      this.listener(event);
    } catch {
      // The listener's failure must not end the browse.
    }
  }
}
