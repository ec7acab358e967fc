import { randomUUID } from 'node:crypto';

import type { SimulatedDevice } from '../../../simulator/simulated_device';
import { SubscriptionHelper } from '../../orvex/subscription_helper';
import type { DnsSdBrowse, DnsSdBrowser, DnsSdEvent } from '../../platform/ports/dns_sd';
import type { HttpClient, HttpGetOptions, HttpResponse } from '../../platform/ports/http';
import type { TcpConnector } from '../../platform/ports/tcp';
import { until } from '../../platform/testing/until';

/** The real TCP connector, with every attempt written down. */
export class CountingTcp implements TcpConnector {
  readonly attempts: Array<{ host: string; port: number; settled: boolean }> = [];
  constructor(private readonly inner: TcpConnector) {}
  touch(host: string, port: number, timeoutMs: number): Promise<void> {
    const attempt = { host, port, settled: false };
    this.attempts.push(attempt);
    return this.inner.touch(host, port, timeoutMs).finally(() => (attempt.settled = true));
  }
  /** Attempts to `host` so far; with `settled`, only those that have ended. */
  to(host: string, settled = false): number {
    return this.attempts.filter((a) => a.host === host && (!settled || a.settled)).length;
  }
}

/** The real HTTP client, with every URL written down. */
export class CountingHttp implements HttpClient {
  readonly urls: string[] = [];
  constructor(private readonly inner: HttpClient) {}
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    this.urls.push(url);
    return this.inner.get(url, options);
  }
  /** Power-target reads sent to `authority`. */
  powerReadsTo(authority: string): number {
    return this.urls.filter((u) => u.startsWith(`http://${authority}/api/getData?`)).length;
  }
}

/**
 * The real browser, with every event written down. With `nameOnlyLost`, lost services come
 * without port and attributes, as some phones report them.
 */
export class RecordingBrowser implements DnsSdBrowser {
  readonly events: DnsSdEvent[] = [];
  nameOnlyLost = false;
  constructor(private readonly inner: DnsSdBrowser) {}
  createBrowse(type: string, listener: (event: DnsSdEvent) => void): DnsSdBrowse {
    return this.inner.createBrowse(type, (event) => {
      const delivered =
        this.nameOnlyLost && event.kind === 'serviceLost' && event.service
          ? { kind: event.kind, service: { name: event.service.name, type: event.service.type } }
          : event;
      this.events.push(delivered);
      listener(delivered);
    });
  }
  /** Events of one kind whose service carries the uuid (or the instance name). */
  count(kind: DnsSdEvent['kind'], match: { uuid?: string; instance?: string }): number {
    return this.events.filter(
      (e) =>
        e.kind === kind &&
        e.service &&
        (match.uuid === undefined || e.service.txt?.['uuid'] === match.uuid) &&
        (match.instance === undefined || e.service.name === match.instance),
    ).length;
  }
}

/** Waits until `condition` holds, checking every 10 ms; fails after `timeoutMs`. */

/** A name no other test uses. */
export function uniqueName(prefix: string): string {
  return `${prefix} ${randomUUID().slice(0, 8)}`;
}

/**
 * Ends the queue loop of the address's cached helper, if the test made one, and forgets it: a
 * later test may get the same random address, and must not find a stopped helper there.
 */
export function stopHelperOf(address: string): void {
  helperCache().get(address)?.stop();
  helperCache().delete(address);
}

function helperCache(): Map<string, SubscriptionHelper> {
  return (SubscriptionHelper as unknown as { _cache: Map<string, SubscriptionHelper> })._cache;
}

/** This process's helper of the address, without making one. */
export function cachedHelperOf(address: string): SubscriptionHelper | undefined {
  return helperCache().get(address);
}

/**
 * Until the device holds a subscription of `path` in this process's own queue on it. A record's
 * subscribe may return while its first queue is still being made; until the device has the
 * subscription, changes on the device raise no event for it. Another test file's discovery may
 * subscribe on the same device (both see the same announcements): its queue doesn't count.
 */
export async function subscribedOnDevice(
  device: SimulatedDevice,
  path = 'powermanager:target',
): Promise<void> {
  await until(
    () => {
      const queueId = cachedHelperOf(device.ip)?._queueId;
      return !!queueId && device.api.subscriptionsOf(queueId).some((s) => s.path === path);
    },
    5_000,
    `the subscription on ${device.name}`,
  );
}

export { until };
