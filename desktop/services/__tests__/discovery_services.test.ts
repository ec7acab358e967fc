/*
 * Exercises service discovery and port checks from the page's side, through a host bridge, down to
 * real sockets on loopback. Every test gets a fresh bridge with both services registered, and the
 * page's classes reach it through the two globals. `MdnsResponder` plays the devices that answer
 * the queries. Each browsing test invents its own service type, so answers for other types on the
 * same machine cannot disturb its counts. Whatever a test opens goes on `cleanups`, which is
 * unwound before the host's querier closes.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, promises as fs } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { listenOnLoopback } from '../../../simulator/addresses';
import { MdnsResponder } from '../../../simulator/mdns_responder';
import type { DnsSdEvent } from '../../../src/platform/ports/dns_sd';
import { HostDnsSdBrowser } from '../../../src/platform/web/dns_sd';
import { pageHost } from '../../../src/platform/web/host_bridge';
import { HostTcpConnector } from '../../../src/platform/web/tcp';
import { HostBridge } from '../../host_bridge';
import { registerDnsSdService } from '../dns_sd';
import { registerTcpService } from '../tcp';
import { ManualClock } from '../../../src/platform/testing/manual_clock';
import { until } from '../../../src/platform/testing/until';

type HostGlobals = {
  __lumaraHost?: (request: string) => Promise<string>;
  __lumaraHostEvent?: (topic: string, payload: unknown) => void;
};
const page = globalThis as unknown as HostGlobals;

// Real sockets and real mDNS: a loaded machine may need more than the default 5 s.
jest.setTimeout(20_000);

let closeDnsSd: () => Promise<void>;
/**
 * Shared by all tests; a test pushes an undo step right after the thing it undoes exists, so a
 * later failure still cleans up.
 */
const cleanups: Array<() => unknown> = [];

beforeEach(() => {
  const bridge = new HostBridge();
  closeDnsSd = registerDnsSdService(bridge, { interfaceAddress: '127.0.0.1' });
  registerTcpService(bridge);
  // What the desktop window does: requests through the exposed binding, events back as JSON.
  page.__lumaraHost = (request) => bridge.handle(request);
  bridge.setEventSink((topic, payload) =>
    page.__lumaraHostEvent!(topic, JSON.parse(JSON.stringify(payload))),
  );
});

afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversal undoes the newest step first.
  // In the remembered-types test that closes the second host, then the responder, and removes the
  // folder holding the types file last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await closeDnsSd();
  delete page.__lumaraHost;
});


describe('the page browsing through the host', () => {
  it('delivers each browse its own events, and nothing after it stopped', async () => {
    // Twelve hex digits after `_t` give a label such as `_t3f9a0c81b2de`, well within the 63
    // characters the host's pattern allows after the underscore.
    const types = [0, 1].map(() => `_t${randomUUID().replace(/-/g, '').slice(0, 12)}._tcp`);
    const events: DnsSdEvent[][] = [[], []];
    const browses = types.map((type, i) =>
      new HostDnsSdBrowser(pageHost).createBrowse(type, (e) => events[i].push(e)),
    );
    // Both browses run before any responder exists, so the services are found by browses already
    // under way and not at their start.
    for (const b of browses) {
      await b.ready();
      await b.start();
    }
    const responders = types.map(
      (type, i) =>
        new MdnsResponder({
          instanceName: `Host ${i}`,
          address: '127.0.0.1',
          port: 8000 + i,
          txt: { model: 'ruvex_t60', ip: '127.0.0.1', uuid: `u${i}` },
          serviceType: type,
        }),
    );
    for (const r of responders) {
      await r.start();
      cleanups.push(() => r.vanish());
    }
    const resolved = (i: number) => events[i].filter((e) => e.kind === 'serviceResolved');
    // One resolved event in each list also shows that neither browse was handed the other's
    // service.
    await until(() => resolved(0).length === 1 && resolved(1).length === 1, 5_000, 'both services');
    expect(resolved(0)[0].service).toEqual({
      name: 'Host 0',
      type: types[0],
      port: 8000,
      txt: { model: 'ruvex_t60', ip: '127.0.0.1', uuid: 'u0' },
      // Announced on this machine's loopback interface, which the page is told.
      fromLoopback: true,
    });
    expect(resolved(1)[0].service!.name).toBe('Host 1');

    await browses[0].stop();
    // Taken straight after the stop with no wait: the host flushes a browse's pending events
    // before it answers the stop, so `discoveryStopped` is already here.
    const count = events[0].length;
    expect(events[0].at(-1)!.kind).toBe('discoveryStopped');
    // The first responder goes away too, so a stopped browse that still received events would have
    // a loss to report.
    await responders[0].stop();
    await responders[1].stop();
    // The second browse's loss serves as the signal that enough time has passed; only then does an
    // unchanged count for the first browse mean anything.
    await until(() => events[1].some((e) => e.kind === 'serviceLost'), 5_000, 'the lost service');
    expect(events[0]).toHaveLength(count);
    await browses[1].stop();
  });

  it('hands a new browse everything the cache holds by the time its start is answered', async () => {
    const type = `_t${randomUUID().replace(/-/g, '').slice(0, 12)}._tcp`;
    const responder = new MdnsResponder({
      instanceName: 'Cached',
      address: '127.0.0.1',
      port: 8000,
      txt: { model: 'ruvex_t60', ip: '127.0.0.1', uuid: 'cached' },
      serviceType: type,
    });
    await responder.start();
    cleanups.push(() => responder.vanish());
    const resolved = (events: DnsSdEvent[]) => events.filter((e) => e.kind === 'serviceResolved');
    const first: DnsSdEvent[] = [];
    const filling = new HostDnsSdBrowser(pageHost).createBrowse(type, (e) => first.push(e));
    // The first browse only fills the host's cache. It is stopped again so that the next one
    // starts with nothing but the cached answer to draw on.
    await filling.ready();
    await filling.start();
    await until(() => resolved(first).length === 1, 5_000, 'the service in the cache');
    await filling.stop();

    // A restarted browse, or the page's first one after the host warmed its cache.
    const next: DnsSdEvent[] = [];
    const browse = new HostDnsSdBrowser(pageHost).createBrowse(type, (e) => next.push(e));
    await browse.ready();
    await browse.start();
    // No `until` here on purpose. The host batches events for 10 ms, but flushes the browse's
    // batch before answering `start`, so all three must have arrived, in this order, once `start`
    // resolves.
    expect(next.map((e) => e.kind)).toEqual(['discoveryStarted', 'serviceFound', 'serviceResolved']);
    await browse.stop();
  });

  it('stops a browse once, however often or concurrently it is told to', async () => {
    const events: DnsSdEvent[] = [];
    const browse = new HostDnsSdBrowser(pageHost).createBrowse(`_t${randomUUID().replace(/-/g, '').slice(0, 12)}._tcp`, (e) =>
      events.push(e),
    );
    await browse.ready();
    await browse.start();
    // The host forgets a browse at its first stop and would answer a second with "Unknown browse".
    // Both promises resolving therefore needs the page's object to send just one stop.
    await expect(Promise.all([browse.stop(), browse.stop()])).resolves.toEqual([undefined, undefined]);
    await expect(browse.stop()).resolves.toBeUndefined();
    expect(events.filter((e) => e.kind === 'discoveryStopped')).toHaveLength(1);
  });

  // Calls the bridge directly with raw values. The pattern is anchored at both ends, so `_x._tcp;
  // rm -rf /` fails despite its valid beginning, and 42 fails the string check; the cast only
  // satisfies the compiler.
  it.each(['../../etc', '_x._tcp; rm -rf /', 42, ''])('refuses to browse for %j', async (type) => {
    await expect(pageHost.call('dnsSd', 'createBrowse', type as string)).rejects.toThrow('Invalid service type');
  });
});

describe('the host at a start after the page browsed', () => {
  it('remembers the browsed types, and at the next start queries them before the page asks', async () => {
    const type = `_t${randomUUID().replace(/-/g, '').slice(0, 12)}._tcp`;
    const folder = mkdtempSync(path.join(os.tmpdir(), 'lumara-dns-sd-'));
    cleanups.push(() => fs.rm(folder, { recursive: true, force: true }));
    const typesFile = path.join(folder, 'types.json');
    const responder = new MdnsResponder({
      instanceName: 'Warm',
      address: '127.0.0.1',
      port: 8000,
      txt: { model: 'ruvex_t60', ip: '127.0.0.1', uuid: 'warm' },
      serviceType: type,
    });
    await responder.start();
    cleanups.push(() => responder.vanish());
    // Reads null while the file is absent or only partly written, so polling can go on until the
    // whole list is there.
    const stored = () => {
      try {
        return JSON.parse(readFileSync(typesFile, 'utf8')) as unknown;
      } catch {
        return null;
      }
    };

    // The first start queries nothing of its own: a second of its time passes without a query
    // due. The page's browse is remembered.
    const clock = new ManualClock();
    const first = new HostBridge();
    const closeFirst = registerDnsSdService(first, { interfaceAddress: '127.0.0.1', typesFile, clock });
    // The types file does not exist yet, so nothing is warmed, and no timer may be waiting on the
    // manual clock.
    await clock.advance(1_000);
    expect(clock.delays).toEqual([]);
    expect(responder.stats.queriesAnswered).toBe(0);
    // Called on the bridge itself, as this second host is not the one behind the page's global;
    // the browse's id comes wrapped in `result`.
    const id = (await first.call('dnsSd', 'createBrowse', [type])) as { result: string };
    await first.call('dnsSd', 'start', [id.result]);
    await until(
      async () => {
        // The querier's timers run on the manual clock, so each poll must push it 200 ms forward
        // or the query would never fall due.
        await clock.advance(200);
        return responder.stats.queriesAnswered === 1;
      },
      5_000,
      'the browse query',
    );
    // `createBrowse` does not wait for the file to be written, so its answer says nothing about
    // the file; the content has to be polled.
    await until(() => JSON.stringify(stored()) === JSON.stringify([type]), 5_000, 'the remembered type');
    await closeFirst();

    // The next start asks at once, without a browse.
    cleanups.push(registerDnsSdService(new HostBridge(), { interfaceAddress: '127.0.0.1', typesFile }));
    // The count carries on from the first host: one query from its browse, plus one from the new
    // host, which got no browse and runs on the real clock.
    await until(() => responder.stats.queriesAnswered === 2, 5_000, 'the query of the next start');
  });
});

describe('the page checking a port through the host', () => {
  it('connects to a listening port and fails on a closed one', async () => {
    const server = createServer((socket) => socket.destroy());
    const host = await listenOnLoopback(server, 0);
    // Listening on port 0 lets the system choose a free port, so the number is known only now.
    const port = (server.address() as { port: number }).port;
    await new HostTcpConnector(pageHost).touch(host, port, 2_000);
    // Waits for the close to finish; otherwise the second attempt could still find the port open.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(new HostTcpConnector(pageHost).touch(host, port, 2_000)).rejects.toThrow();
  });

  // Zero, a number above 65535, a fraction and a numeric string. Matching the message tells a
  // refused argument from a connection that merely failed.
  it.each([[0], [70_000], [1.5], ['80']])('refuses the port %j', async (port) => {
    await expect(pageHost.call('tcp', 'touch', '127.0.0.1', port as number, 2_000)).rejects.toThrow('Invalid port');
  });
});
