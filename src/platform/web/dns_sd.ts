import type { BoundInterface, DnsSdBrowse, DnsSdBrowser, DnsSdEvent } from '../ports/dns_sd';
import type { HostConnection } from './host_bridge';

/** The host's event topic for browse events: `{ id, events }`, in order. */
export const DNS_SD_EVENT_TOPIC = 'dnsSd.event';

/** The desktop page's browses: each one runs in the host, whose events come back by id. */
export class HostDnsSdBrowser implements DnsSdBrowser {
  constructor(private readonly host: HostConnection) {}

  createBrowse(type: string, listener: (event: DnsSdEvent) => void): DnsSdBrowse {
    return new HostDnsSdBrowse(this.host, type, listener);
  }

  boundInterface(): Promise<BoundInterface | null> {
    return this.host.call('dnsSd', 'boundInterface');
  }
}

class HostDnsSdBrowse implements DnsSdBrowse {
  private id: Promise<string> | null = null;
  private removeListener: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly host: HostConnection,
    private readonly type: string,
    private readonly listener: (event: DnsSdEvent) => void,
  ) {}

  ready(): Promise<void> {
    return this.hostId().then(() => undefined);
  }

  async start(): Promise<void> {
    await this.host.call('dnsSd', 'start', await this.hostId());
  }

  async stop(): Promise<void> {
    // The host forgets a browse once stopped, so only the first stop may reach it.
    if (this.stopped || !this.id) return;
    this.stopped = true;
    const id = await this.id.catch(() => null);
    if (id === null) return;
    try {
      await this.host.call('dnsSd', 'stop', id);
    } finally {
      this.removeListener?.();
      this.removeListener = null;
    }
  }

  private hostId(): Promise<string> {
    if (!this.id) {
      this.id = this.host.call('dnsSd', 'createBrowse', this.type).then((id) => {
        this.removeListener = this.host.on(DNS_SD_EVENT_TOPIC, (payload) => {
          if (payload.id !== id) return;
          for (const event of payload.events) {
            if (!event || typeof event.kind !== 'string') continue;
            try {
              this.listener(event);
            } catch {
              // One event's failure must not cost the rest of the batch.
            }
          }
        });
        return id;
      });
      this.id.catch(() => undefined);
    }
    return this.id;
  }
}
