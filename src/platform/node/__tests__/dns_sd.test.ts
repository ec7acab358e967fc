/*
 * Runs the mDNS browser over real multicast sockets on the loopback interface, against simulated
 * devices, hand-made datagrams and, where installed, a Python implementation. Protocol timers
 * follow a manual clock in the tests that pass one, while datagrams travel in real time and are
 * awaited with until() or a short pause. Extra sockets on the group record the traffic, so a test
 * can check both the reported events and the packets behind them. What a test opens goes on a
 * shared cleanup list.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as dgram from 'node:dgram';
import { existsSync } from 'node:fs';
import dnsPacket from 'dns-packet';
import makeMdns from 'multicast-dns';
import { MdnsResponder } from '../../../../simulator/mdns_responder';
import type { DnsSdEvent } from '../../ports/dns_sd';
import { NodeDnsSdBrowser } from '../dns_sd';
import { ManualClock } from '../../testing/manual_clock';
import { decodeTxt } from '../mdns/txt';
import { until } from '../../testing/until';
import { requiredTool } from '../../../../test/required_tool';

// Real sockets and real mDNS: a loaded machine may need more than the default 5 s.
jest.setTimeout(20_000);

const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));


/** A service type of this test alone, so that other tests' traffic never matches. */
const uniqueType = () => `_t${randomUUID().replace(/-/g, '').slice(0, 12)}._tcp`;

/** A socket on the mDNS group of the loopback interface, for watching what others send. */
const listenOnGroup = () =>
  makeMdns({ interface: '127.0.0.1', bind: '224.0.0.251', port: 5353, multicast: true, loopback: true });

/** Watches the group for the continuous queries (from the mDNS port) that ask for `fqType`. */
function sniffQueries(fqType: string) {
  const mdns = listenOnGroup();
  const queries: Array<{ answers: string[] }> = [];
  mdns.on('query', (packet: any, rinfo: dgram.RemoteInfo) => {
    // One-shot queries come from another source port and are dropped here, so the counts stand for
    // continuous querying alone.
    if (rinfo.port !== 5353) return;
    if (!packet.questions?.some((q: any) => q.name === fqType && q.type === 'PTR')) return;
    queries.push({
      answers: (packet.answers ?? []).filter((a: any) => a.type === 'PTR').map((a: any) => a.data),
    });
  });
  return { queries, close: () => mdns.destroy() };
}

/** Watches the group for answers about `fqInstance`: how many said goodbye, how many announced. */
function sniffAnswers(fqInstance: string) {
  const mdns = listenOnGroup();
  const seen = { goodbyes: 0, announcements: 0 };
  mdns.on('response', (packet: any) => {
    // DNS names compare without regard to case, hence the lower-casing on both sides.
    const srv = (packet.answers ?? []).find(
      (a: any) => a.type === 'SRV' && String(a.name).toLowerCase() === fqInstance.toLowerCase(),
    );
    // In mDNS a TTL of 0 withdraws a record, so the SRV record's TTL tells a goodbye from an
    // announcement. A packet without an SRV record for this instance is not counted.
    if (srv) seen[srv.ttl === 0 ? 'goodbyes' : 'announcements']++;
  });
  return { seen, close: () => mdns.destroy() };
}

/** Moves the manual clock on in small steps until `condition` holds (bounded). */
async function advanceUntil(clock: ManualClock, condition: () => boolean, what: string): Promise<void> {
  // At most 200 steps of 100 ms, which is 20 s on the manual clock. Small steps matter because the
  // packet may be read only after some of them, and the time it sets off counts from then.
  for (let step = 0; step < 200 && !condition(); step++) await clock.advance(100);
  if (!condition()) throw new Error(`Timed out waiting for ${what}`);
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no entry carries over into the next test,
  // even when a cleanup fails. What was opened last is closed first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function browser(options: ConstructorParameters<typeof NodeDnsSdBrowser>[0] = {}): NodeDnsSdBrowser {
  const b = new NodeDnsSdBrowser({ interfaceAddress: '127.0.0.1', ...options });
  cleanups.push(() => b.close());
  return b;
}

async function responder(
  type: string,
  overrides: Partial<ConstructorParameters<typeof MdnsResponder>[0]> = {},
): Promise<MdnsResponder> {
  // Overrides replace whole fields: a test that passes txt must give all the keys it needs, for
  // they are not merged with these.
  const r = new MdnsResponder({
    instanceName: `Device ${randomUUID().slice(0, 6)}`,
    address: '127.0.0.1',
    port: 8080,
    txt: { model: 'ruvex_t60', name: 'Lounge', ip: '127.0.0.1', uuid: randomUUID() },
    serviceType: type,
    ...overrides,
  });
  await r.start();
  // vanish() leaves without a goodbye. It also runs for responders the test has already stopped or
  // vanished, so it has to bear a repeated call.
  cleanups.push(() => r.vanish());
  return r;
}

async function browse(b: NodeDnsSdBrowser, type: string) {
  const events: DnsSdEvent[] = [];
  const handle = b.createBrowse(type, (e) => events.push(e));
  await handle.ready();
  await handle.start();
  // Filters the list anew at each call, so a condition given to until() sees events that arrived
  // in the meantime; without a name it matches every instance.
  const of = (kind: DnsSdEvent['kind'], name?: string) =>
    events.filter((e) => e.kind === kind && (name === undefined || e.service?.name === name));
  return { events, of, stop: () => handle.stop() };
}

describe('continuous querying', () => {
  it('restarting the browse every second re-reports the cache and adds no queries: intervals double, known answers go along', async () => {
    const type = uniqueType();
    const sniffer = sniffQueries(`${type}.local`);
    cleanups.push(sniffer.close);
    const clock = new ManualClock();
    const b = browser({ clock });
    let current = await browse(b, type);
    const r = await responder(type);
    await until(() => current.of('serviceResolved', r.instanceName).length === 1, 5_000, 'the announcement');

    const queryTimes: number[] = [];
    for (let second = 0; second < 60; second++) {
      const before = sniffer.queries.length;
      await clock.advance(1_000);
      await realPause(20);
      // A query is stamped with the end of the step it was sent in: one sent 7.1 s into the loop
      // is noted as 8 s.
      for (let k = before; k < sniffer.queries.length; k++) queryTimes.push(clock.now());
      await current.stop();
      current = await browse(b, type);
      // The clock was not advanced since the restart and no packet was waited for, so these events
      // have to come from the cache.
      expect(current.of('serviceFound', r.instanceName)).toHaveLength(1);
      expect(current.of('serviceResolved', r.instanceName)).toHaveLength(1);
    }
    // 60 s of continuous querying: a query at ~0.1 s, then after 1, 2, 4, 8, 16 and 32 s at most.
    expect(sniffer.queries.length).toBeGreaterThanOrEqual(5);
    // On that schedule queries fall at 0.1, 1.1, 3.1, 7.1, 15.1 and 31.1 s, and the next, at 63.1
    // s, is too late. That makes six, with one to spare on either side.
    expect(sniffer.queries.length).toBeLessThanOrEqual(7);
    const gaps = queryTimes.slice(1).map((t, i) => t - queryTimes[i]);
    // Stamps of 1, 2, 4, 8, 16 and 32 s give gaps of 1, 2, 4, 8 and 16 s. Each gap must reach
    // twice the one before, less 1 s of slack for the rounding to whole steps.
    gaps.slice(1).forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual(gaps[i] * 2 - 1_000));
    expect(sniffer.queries.every((q) => q.answers.includes(`${r.instanceName}.${type}.local`))).toBe(true);
    // The queries name the instance as already known, so the responder has nothing to add and
    // stays silent.
    expect(r.stats.queriesAnswered).toBe(0);
    await current.stop();
  });

  it('asks a type it knows nothing of once by unicast: a device that multicast its answers just before is resolved at once', async () => {
    const type = uniqueType();
    const clock = new ManualClock();
    // The responder has just announced itself: for a second it multicasts none of it again, so
    // the continuous query's first answers would come only with its second query.
    const instanceName = `Device ${randomUUID().slice(0, 6)}`;
    // Listens before the responder starts, or its announcement could be missed.
    const announced = sniffAnswers(`${instanceName}.${type}.local`);
    cleanups.push(announced.close);
    // The responder shares the manual clock, so the second in which it holds back its multicast
    // answers does not pass until the test advances it.
    const r = await responder(type, { clock, instanceName });
    await until(() => announced.seen.announcements === 1, 5_000, 'the announcement');
    const b = browser({ clock });
    const sniffer = sniffQueries(`${type}.local`);
    cleanups.push(sniffer.close);
    const current = await browse(b, type);
    await until(() => current.of('serviceResolved', r.instanceName).length === 1, 5_000, 'the one-shot answer');
    // The clock has not moved since the browse began, so the first continuous query, due after
    // about 0.1 s, is not out yet.
    expect(sniffer.queries).toHaveLength(0);
    expect([b.querier.stats.oneShotQueries, r.stats.oneShotsAnswered]).toEqual([1, 1]);
    expect(current.of('serviceResolved', r.instanceName)[0].service).toMatchObject({ port: 8080, txt: { name: 'Lounge' } });

    // Its answers live 10 s and are no known answers, so the multicast answers with their full
    // life take their place: nothing is lost once the 10 s are over.
    await clock.advance(200);
    await until(() => sniffer.queries.length === 1, 5_000, 'the continuous query');
    expect(sniffer.queries[0].answers).toEqual([]);
    // Thirty seconds is three times the life of the one-shot answers; had nothing replaced them,
    // the service would be lost by the end.
    for (let second = 0; second < 30; second++) {
      await clock.advance(1_000);
      await realPause(10);
    }
    expect(current.of('serviceLost', r.instanceName)).toEqual([]);
    expect(b.querier.stats.oneShotQueries).toBe(1);
    await current.stop();
  });

  it('reports changed attributes as resolved again, a goodbye as lost with its attributes, and expiry as lost', async () => {
    const type = uniqueType();
    const clock = new ManualClock();
    const b = browser({ clock });
    const seen = await browse(b, type);
    const leaving = await responder(type);
    const vanishing = await responder(type);
    await until(() => seen.of('serviceResolved').length === 2, 5_000, 'both services');

    leaving.setName('Kitchen');
    await until(() => seen.of('serviceResolved', leaving.instanceName).length === 2, 5_000, 'the change');
    expect(seen.of('serviceResolved', leaving.instanceName)[1].service!.txt!['name']).toBe('Kitchen');

    await leaving.stop();
    // A goodbye leaves the service one more second.
    await advanceUntil(clock, () => seen.of('serviceLost', leaving.instanceName).length === 1, 'the goodbye');
    expect(seen.of('serviceLost', leaving.instanceName)[0].service).toMatchObject({
      port: 8080,
      txt: { name: 'Kitchen' },
    });

    vanishing.vanish();
    // Its SRV record lives 120 s; the refresh queries at 80–95 % get no answer.
    await clock.advance(125_000);
    // The refreshes fall between 96 s and 114 s of the record's 120 s, so 125 s passes its end
    // with no renewal.
    expect(seen.of('serviceLost', vanishing.instanceName)).toHaveLength(1);
    expect(seen.of('serviceLost', vanishing.instanceName)[0].service!.txt!['uuid']).toBe(
      vanishing.txt['uuid'],
    );
    await seen.stop();
  });
});

describe('goodbye packets', () => {
  it.each([
    ['is lost one second later when it stays away', false],
    ['stays listed when it announces itself again within that second', true],
  ])('a service that says goodbye %s', async (_case, comesBack) => {
    const type = uniqueType();
    const clock = new ManualClock();
    const seen = await browse(browser({ clock }), type);
    const r = await responder(type);
    const wire = sniffAnswers(`${r.instanceName}.${type}.local`);
    cleanups.push(wire.close);
    await until(() => seen.of('serviceResolved', r.instanceName).length === 1, 5_000, 'the announcement');

    await r.stop();
    await until(() => wire.seen.goodbyes === 1, 5_000, 'the goodbye on the wire');
    // The same datagram reaches the browser's socket; give it a moment to be read.
    await realPause(50);
    // Still 100 ms short of the second; the 200 ms further down bring it to 1,100 ms, just past
    // it.
    await clock.advance(900);
    expect(seen.of('serviceLost', r.instanceName)).toEqual([]);

    if (comesBack) {
      // The sniffer may have seen the first announcement too, so only a number higher than this
      // one proves a new announcement.
      const announced = wire.seen.announcements;
      await r.start();
      await until(() => wire.seen.announcements > announced, 5_000, 'the new announcement');
      await realPause(50);
    }
    await clock.advance(200);
    if (comesBack) {
      expect(seen.of('serviceLost', r.instanceName)).toEqual([]);
      expect(seen.of('serviceResolved', r.instanceName)).toHaveLength(1);
    } else {
      expect(seen.of('serviceLost', r.instanceName)).toHaveLength(1);
      expect(seen.of('serviceLost', r.instanceName)[0].service).toMatchObject({ port: 8080, txt: { uuid: r.txt['uuid'] } });
    }
    await seen.stop();
  });
});

describe('outside input', () => {
  /** Sends raw datagrams to the group from the given source port on 127.0.0.1. */
  async function sender(port: number) {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => socket.bind(port, '127.0.0.1', () => resolve()));
    socket.setMulticastInterface('127.0.0.1');
    cleanups.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
    return (bytes: Uint8Array) =>
      new Promise<void>((resolve) => socket.send(bytes, 5353, '224.0.0.251', () => resolve()));
  }

  // Puts PTR, SRV and TXT records into one packet, which is enough to resolve an instance: no
  // address record for the target goes along, and the genuine one below is resolved all the same.
  function announcement(type: string, instance: string, port: number): Buffer {
    const fqType = `${type}.local`;
    const name = `${instance}.${fqType}`;
    return dnsPacket.encode({
      type: 'response',
      flags: dnsPacket.AUTHORITATIVE_ANSWER,
      answers: [
        { name: fqType, type: 'PTR', ttl: 4500, data: name },
        { name, type: 'SRV', ttl: 120, data: { port, target: 'forged.local' } },
        { name, type: 'TXT', ttl: 4500, data: ['model=ruvex_t60', 'ip=127.0.0.1', `uuid=${instance}`] },
      ],
    } as any);
  }

  it('believes answers only from the mDNS port', async () => {
    const type = uniqueType();
    const seen = await browse(browser(), type);
    // The forged answer goes first: once the later genuine one is resolved, its absence means it
    // was turned away and not merely late.
    const fromEphemeral = await sender(0);
    await fromEphemeral(announcement(type, 'forged', 1));
    const fromMdnsPort = await sender(5353);
    await fromMdnsPort(announcement(type, 'genuine', 2));
    await until(() => seen.of('serviceResolved', 'genuine').length === 1, 5_000, 'the genuine answer');
    expect(seen.of('serviceFound', 'forged')).toEqual([]);
    await seen.stop();
  });

  it('survives hundreds of malformed packets and goes on discovering', async () => {
    const type = uniqueType();
    const b = browser();
    const seen = await browse(b, type);
    const before = await responder(type);
    await until(
      () => seen.of('serviceResolved', before.instanceName).length === 1,
      5_000,
      'the first service',
    );

    const send = await sender(5353);
    const valid = announcement(type, 'fuzzed', 3);
    const query = dnsPacket.encode({
      type: 'query',
      questions: [{ name: `${type}.local`, type: 'PTR' }],
    } as any);
    // A fixed seed gives the same packets on every run, so a failure can be repeated. random()
    // stays below 1, which keeps the indexes computed from it within their buffers.
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const packets: Buffer[] = [];
    // Three packets a round: 1 to 300 random bytes, a valid answer cut short (possibly to
    // nothing), and a packet with overwritten bytes.
    for (let i = 0; i < 100; i++) {
      packets.push(
        Buffer.from(Array.from({ length: 1 + Math.floor(random() * 300) }, () => Math.floor(random() * 256))),
      );
      packets.push(valid.subarray(0, Math.floor(random() * valid.length)));
      // Buffer.from copies, so the originals stay whole for later rounds. Odd rounds spoil the
      // answer, even ones the query, with one to five writes.
      const mutated = Buffer.from(i % 2 ? valid : query);
      for (let k = 0; k < 1 + (i % 5); k++)
        mutated[Math.floor(random() * mutated.length)] = Math.floor(random() * 256);
      packets.push(mutated);
    }
    // Compression pointers to themselves, forward, and between two names.
    const header = (qd: number, an: number) => Buffer.from([0, 0, 0x84, 0, 0, qd, 0, an, 0, 0, 0, 0]);
    // The header takes 12 bytes, so the first name stands at offset 12 and a pointer to 12 refers
    // to itself.
    packets.push(Buffer.concat([header(1, 0), Buffer.from([0xc0, 12, 0, 12, 0, 1])]));
    // This packet ends after 26 bytes, so the pointer to 40 leads past its end, while the record's
    // data points back to the name at 12.
    packets.push(
      Buffer.concat([header(0, 1), Buffer.from([0xc0, 40, 0, 12, 0, 1, 0, 0, 0, 10, 0, 2, 0xc0, 12])]),
    );
    // The first question takes bytes 12 to 17 and the second starts at 18, so each name points to
    // the other and following them would never end.
    packets.push(Buffer.concat([header(2, 0), Buffer.from([0xc0, 18, 0, 1, 0, 1, 0xc0, 12, 0, 1, 0, 1])]));
    // Counts that promise more records than the packet holds.
    packets.push(Buffer.from([0, 0, 0x84, 0, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]));
    for (const packet of packets) await send(packet);

    const after = await responder(type);
    await until(
      () => seen.of('serviceResolved', after.instanceName).length === 1,
      5_000,
      'a service after the fuzz',
    );
    // 100 rounds of three and the four made by hand give 304. Some packets with changed bytes may
    // still parse, so the next check asks for more than 100 and not for all.
    expect(packets.length).toBeGreaterThanOrEqual(300);
    // They did reach the parser, and were turned away there.
    expect(b.querier.stats.malformed).toBeGreaterThan(100);
    await seen.stop();
  });

  it.each([
    [
      'keys compare case-insensitively, the first wins',
      ['Model=ruvex_t60', 'model=ruvex_t10', 'MODEL=x'],
      { model: 'ruvex_t60' },
    ],
    [
      'a key without "=" is present with the empty text',
      ['transcoder', 'name='],
      { transcoder: '', name: '' },
    ],
    ['a value may hold "="', ['ip=a=b'], { ip: 'a=b' }],
    ['an empty key or empty string is skipped', ['=x', '', 'uuid=1'], { uuid: '1' }],
    [
      'a value that is not UTF-8 leaves its key out, and still hides later ones',
      [Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0x3d, 0xff]), 'name=ok'],
      {},
    ],
    ['keys with control characters are skipped', ['na\u0001me=x', 'name=y'], { name: 'y' }],
    ['UTF-8 values decode', [Buffer.from('name=Küche', 'utf8')], { name: 'Küche' }],
  ])('TXT: %s', (_, strings, expected) => {
    expect({ ...decodeTxt(strings) }).toEqual(expected);
  });
});

const python = '/usr/bin/python3';
/**
 * A missing interpreter is never spawned, and a run cut off after 10 s has the status null, which
 * counts as not found too.
 */
const hasZeroconf = requiredTool(
  existsSync(python) && spawnSync(python, ['-c', 'import zeroconf'], { timeout: 10_000 }).status === 0,
  'The test against another mDNS implementation needs python3-zeroconf (apt-get install python3-zeroconf).',
);

(hasZeroconf ? describe : describe.skip)('with another mDNS implementation', () => {
  it('resolves its service (first TXT key wins) and is found by it', async () => {
    const type = uniqueType();
    const theirs = `Py ${randomUUID().slice(0, 6)}`;
    // The script registers a service with two spellings of one key, then looks up ours and prints
    // it. flush=True matters: output to a pipe is otherwise held back, here until the process ends
    // after its 8 s sleep.
    const script = `
import socket, sys, time
from zeroconf import Zeroconf, ServiceInfo, ServiceBrowser
zc = Zeroconf(interfaces=['127.0.0.1'])
t = sys.argv[1] + '.local.'
info = ServiceInfo(t, sys.argv[2] + '.' + t, addresses=[socket.inet_aton('127.0.0.1')], port=8181,
    properties={'Model': 'ruvex_t50', 'model': 'other', 'uuid': 'py'}, server='py-host.local.')
zc.register_service(info)
class L:
    def add_service(self, zc, t, n):
        i = zc.get_service_info(t, n, 3000)
        if i: print('found', n, i.port, i.properties.get(b'name'), flush=True)
    def update_service(self, zc, t, n): pass
    def remove_service(self, zc, t, n): pass
ServiceBrowser(zc, t, L())
time.sleep(8)
zc.close()
`;
    // No manual clock here: the other process runs in real time, so the browser must as well.
    const seen = await browse(browser(), type);
    const ours = await responder(type, {
      txt: { model: 'ruvex_t60', name: 'Ours', ip: '127.0.0.1', uuid: 'ours' },
    });
    const child = spawn(python, ['-c', script, type, theirs]);
    cleanups.push(() => child.kill());
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    await until(() => seen.of('serviceResolved', theirs).length > 0, 10_000, 'their service');
    expect(seen.of('serviceResolved', theirs)[0].service).toMatchObject({
      port: 8181,
      txt: { model: 'ruvex_t50', uuid: 'py' },
    });
    // The Python side prints names with their final dot and the value as bytes, hence b'Ours'.
    await until(
      () => output.includes(`found ${ours.instanceName}.${type}.local. 8080 b'Ours'`),
      10_000,
      'our service over there',
    );
    await seen.stop();
  }, 20_000);
});
