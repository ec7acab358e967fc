import { readFileSync, promises as fs } from 'node:fs';

import type { HostBridge } from '../host_bridge';
import { NodeDnsSdBrowser } from '../../src/platform/node/dns_sd';
import type { DnsSdBrowse, DnsSdEvent } from '../../src/platform/ports/dns_sd';
import { DNS_SD_EVENT_TOPIC } from '../../src/platform/web/dns_sd';
import type { Clock } from '../../src/platform/ports/clock';

/** More browses than discovery ever runs at once; past it (a reloaded page leaves its own behind) the oldest goes. */
const MAX_BROWSES = 16;
/** How long events gather before they cross to the page: the answers to one query come within about 120 ms. */
const EVENT_BATCH_MS = 10;
const SERVICE_TYPE = /^_[a-z0-9-]{1,63}\._(tcp|udp)(\.local)?\.?$/i;
/** Service types remembered for the next start, at most. */
const MAX_REMEMBERED_TYPES = 8;
/** How long the next start queries a remembered type before the page has browsed it. */
const WARM_HOLD_MS = 15_000;

export interface DnsSdServiceOptions {
  /** IPv4 address of the interface to browse on (`--mdns-interface`); the system's otherwise. */
  interfaceAddress?: string;
  /**
   * Where the types the page browsed are kept; the next start queries them at once, so that the
   * page's first browse, seconds later, finds the answers waiting, as a system daemon has them.
   */
  typesFile?: string;
  /** The querier's time and timers: the real ones unless a test drives its own. */
  clock?: Clock;
}

function readTypes(file: string | undefined): string[] {
  if (!file) return [];
  try {
    const types = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return Array.isArray(types)
      ? types.filter((t): t is string => typeof t === 'string' && SERVICE_TYPE.test(t)).slice(0, MAX_REMEMBERED_TYPES)
      : [];
  } catch {
    return [];
  }
}

/**
 * Serves the page's DNS-SD browses from one host-side querier, so that the page's browse
 * restarts share one cache and query schedule. Returns the cleanup that closes the socket.
 */
export function registerDnsSdService(
  bridge: HostBridge,
  options: DnsSdServiceOptions = {},
): () => Promise<void> {
  const browser = new NodeDnsSdBrowser({ interfaceAddress: options.interfaceAddress, clock: options.clock });
  const browses = new Map<string, DnsSdBrowse>();
  const remembered = readTypes(options.typesFile);
  const warming = new Map(remembered.map((type) => [type, browser.warm(type, WARM_HOLD_MS)]));
  const remember = (type: string) => {
    warming.get(type)?.();
    warming.delete(type);
    if (!options.typesFile || remembered.includes(type) || remembered.length >= MAX_REMEMBERED_TYPES) return;
    remembered.push(type);
    // The user's alone, like the rest of the profile; a file of an earlier version is tightened.
    const file = options.typesFile;
    fs.writeFile(file, JSON.stringify(remembered), { mode: 0o600 })
      .then(() => fs.chmod(file, 0o600))
      .catch(() => undefined);
  };
  let nextId = 1;
  // Each event crossing to the page is a round trip of its own: a browse start that reports 250
  // cached services, or a packet that resolves many, goes over as one batch per browse.
  const pending = new Map<string, DnsSdEvent[]>();
  let flushScheduled = false;
  const flush = (only?: string) => {
    for (const [id, events] of [...pending]) {
      if (only !== undefined && id !== only) continue;
      pending.delete(id);
      bridge.emit(DNS_SD_EVENT_TOPIC, { id, events });
    }
  };
  const queue = (id: string, event: DnsSdEvent) => {
    let events = pending.get(id);
    if (!events) pending.set(id, (events = []));
    events.push(event);
    if (flushScheduled) return;
    flushScheduled = true;
    setTimeout(() => {
      flushScheduled = false;
      flush();
    }, EVENT_BATCH_MS);
  };

  const browseOf = (id: unknown): DnsSdBrowse => {
    const browse = typeof id === 'string' ? browses.get(id) : undefined;
    if (!browse) throw new Error('Unknown browse');
    return browse;
  };

  bridge.register('dnsSd', {
    boundInterface: () => browser.boundInterface(),
    createBrowse(type: unknown): string {
      if (typeof type !== 'string' || !SERVICE_TYPE.test(type)) throw new Error('Invalid service type');
      if (browses.size >= MAX_BROWSES) {
        const [oldestId, oldest] = browses.entries().next().value as [string, DnsSdBrowse];
        browses.delete(oldestId);
        pending.delete(oldestId);
        oldest.stop().catch(() => undefined);
      }
      remember(type);
      const id = `browse-${nextId++}`;
      browses.set(
        id,
        browser.createBrowse(type, (event) => queue(id, event)),
      );
      return id;
    },
    async start(id: unknown): Promise<void> {
      const browse = browseOf(id);
      await browse.ready();
      await browse.start();
      // What the cache holds (at a start among many devices, every answer) goes over ahead of
      // the start's answer rather than a batch period after it.
      flush(id as string);
    },
    async stop(id: unknown): Promise<void> {
      const browse = browseOf(id);
      browses.delete(id as string);
      await browse.stop();
      // Its last events, down to the stop, reach the page before the stop's answer does.
      flush(id as string);
    },
  });

  return async () => {
    for (const release of warming.values()) release();
    for (const browse of browses.values()) await browse.stop().catch(() => undefined);
    browses.clear();
    await browser.close();
  };
}
