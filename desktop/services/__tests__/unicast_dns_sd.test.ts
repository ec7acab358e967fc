/*
 * Checks queries sent straight to one device's address, from the page's client through the bridge
 * to the host's querier. `serve` puts a new bridge behind the page's global with the interface and
 * querier a test wants. The first test uses the real Node querier against a simulated device; the
 * rest use `Recording`, which shows what the host let through and with which timeout.
 */
import { MdnsResponder } from '../../../simulator/mdns_responder';
import type { UnicastDnsSd } from '../../../src/platform/ports/unicast_dns_sd';
import { NodeUnicastDnsSd } from '../../../src/platform/node/unicast_dns_sd';
import { UnicastQueryError } from '../../../src/platform/ports/unicast_dns_sd';
import { pageHost } from '../../../src/platform/web/host_bridge';
import { HostUnicastDnsSd } from '../../../src/platform/web/unicast_dns_sd';
import { HostBridge } from '../../host_bridge';
import { registerUnicastDnsSdService } from '../unicast_dns_sd';

type HostGlobals = { __lumaraHost?: (request: string) => Promise<string> };
const page = globalThis as unknown as HostGlobals;

const TYPE = '_tkhub17device._tcp';
/**
 * Varies with the process so that test runs side by side seldom share an address: process id 12345
 * gives 70 + 45, so 127.115.5.9. The second part stays between 70 and 169.
 */
const HOST = `127.${70 + (process.pid % 100)}.5.9`;

/** The host's querier, with every query that reached it written down. */
class Recording implements UnicastDnsSd {
  readonly asked: Array<[string, string, number]> = [];
  constructor(private readonly inner?: UnicastDnsSd) {}
  async query(address: string, type: string, timeoutMs: number) {
    // Noted before any outcome, so a query that fails is still on the list.
    this.asked.push([address, type, timeoutMs]);
    // Without an inner querier every query ends as unanswered, which needs no network.
    if (!this.inner) throw new UnicastQueryError('noAnswer', `No answer from ${address}`);
    return this.inner.query(address, type, timeoutMs);
  }
}

function serve(interfaceAddress: string | undefined, unicast: UnicastDnsSd): void {
  const bridge = new HostBridge();
  registerUnicastDnsSdService(bridge, { interfaceAddress, unicast });
  page.__lumaraHost = (request) => bridge.handle(request);
}

afterEach(() => {
  delete page.__lumaraHost;
});

it("answers the page's query with the device's services, and keeps a no-answer's kind across the bridge", async () => {
  // A loopback target is accepted here because the host browses on loopback itself; the table
  // below shows it refused for other interfaces.
  serve('127.0.0.1', new NodeUnicastDnsSd());
  const responder = new MdnsResponder({ instanceName: 'Garage', address: HOST, port: 80, txt: { model: 'ruvex_t60', ip: HOST }, unicastOnly: true });
  await responder.start();
  try {
    expect(await new HostUnicastDnsSd(pageHost).query(HOST, TYPE, 3_000)).toEqual([
      { name: 'Garage', type: TYPE, port: 80, txt: { model: 'ruvex_t60', ip: HOST }, fromLoopback: true },
    ]);
  } finally {
    await responder.stop();
  }
  serve('127.0.0.1', new Recording());
  // The caught error becomes the value; a query that wrongly succeeded would give a list and fail
  // the class check.
  const error = await new HostUnicastDnsSd(pageHost).query(HOST, TYPE, 3_000).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(UnicastQueryError);
  expect((error as UnicastQueryError).code).toBe('noAnswer');
});

// Whatever the page sends, the host asks only DNS-SD of an address of another host.
it.each<[string, string | undefined, unknown[]]>([
  ['loopback while browsing a real interface', '192.168.1.5', ['127.0.0.1', TYPE, 3_000]],
  ['loopback while browsing on all interfaces', undefined, ['127.0.0.1', TYPE, 3_000]],
  ['a link-local address', '127.0.0.1', ['169.254.1.1', TYPE, 3_000]],
  ['a multicast address', '127.0.0.1', ['224.0.0.251', TYPE, 3_000]],
  ['a host name', '127.0.0.1', ['router.local', TYPE, 3_000]],
  ['an address with a port', '127.0.0.1', ['10.0.0.2:53', TYPE, 3_000]],
  ['no address', '127.0.0.1', [{ toString: () => '10.0.0.2' }, TYPE, 3_000]],
  ['another kind of question', '127.0.0.1', ['10.0.0.2', 'version.bind', 3_000]],
  ['a type with a name in it', '127.0.0.1', ['10.0.0.2', 'x._tkhub17device._tcp', 3_000]],
])('refuses %s', async (_what, interfaceAddress, args) => {
  const unicast = new Recording();
  serve(interfaceAddress, unicast);
  // The arguments cross as JSON, which drops functions, so the object with a `toString` reaches
  // the host as a plain empty object.
  await expect(pageHost.call('unicastDnsSd', 'query', ...(args as [string, string, number]))).rejects.toThrow();
  // This is the decisive check: `Recording` without an inner querier rejects too, so a rejection
  // alone would not show that the host refused.
  expect(unicast.asked).toEqual([]);
});

it('bounds the time a query may hold its socket', async () => {
  const unicast = new Recording();
  serve('127.0.0.1', unicast);
  // 3,000 passes unchanged, 600,000 is cut to 10,000, and -1 becomes 10,000 as well. NaN has no
  // JSON form and travels as null, with the same result.
  for (const timeout of [3_000, 600_000, -1, Number.NaN]) {
    await pageHost.call('unicastDnsSd', 'query', '10.0.0.2', TYPE, timeout).catch(() => undefined);
  }
  expect(unicast.asked.map(([, , ms]) => ms)).toEqual([3_000, 10_000, 10_000, 10_000]);
});
