/*
 * Tests a DNS-SD query sent by unicast to one address, using real UDP sockets. The answering side
 * is either the simulator's responder or a raw socket on port 5353 whose reply function can build
 * incomplete, wrong or excessive answers. Each such device gets a fresh loopback address, so the
 * fixed port does not clash, and is put in `cleanups` for closing. Where the time-out matters a
 * manual clock drives it, and the test waits until the query has really arrived before moving the
 * time.
 */
import * as dgram from 'node:dgram';
import dnsPacket from 'dns-packet';

import { MdnsResponder } from '../../../../simulator/mdns_responder';
import { UnicastQueryError } from '../../ports/unicast_dns_sd';
import { ManualClock } from '../../testing/manual_clock';
import { until } from '../../testing/until';
import { NodeUnicastDnsSd } from '../unicast_dns_sd';

// Real sockets on loopback addresses of their own.
jest.setTimeout(15_000);

const TYPE = '_tkhub17device._tcp';
const FQ_TYPE = `${TYPE}.local`;
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so nothing is closed a second time after the
  // next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let nextHost = 0;
/** A loopback address of this test alone (127.0.x.y is free to bind without set-up). */
function freshHost(): string {
  nextHost++;
  // The process id picks the second number (40 to 139), so two processes share it only when their
  // ids differ by a multiple of 100. The counter fills the rest: 1 gives .0.11, 199 gives .0.209
  // and 200 moves on to .1.10.
  return `127.${40 + (process.pid % 100)}.${Math.floor(nextHost / 200)}.${10 + (nextHost % 200)}`;
}

/** A hostile "device": a raw socket on `host`:5353 that answers each query with what `reply` builds. */
async function rawDevice(host: string, reply: (query: any, rinfo: dgram.RemoteInfo) => Buffer | Buffer[] | null) {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const queries: any[] = [];
  socket.on('message', (message, rinfo) => {
    const query = dnsPacket.decode(message);
    // Recorded before the reply is built, so a test can wait for a query even when the device
    // stays silent.
    queries.push(query);
    const answer = reply(query, rinfo);
    for (const packet of answer === null ? [] : Array.isArray(answer) ? answer : [answer]) {
      socket.send(packet, rinfo.port, rinfo.address);
    }
  });
  await new Promise<void>((resolve) => socket.bind(5353, host, () => resolve()));
  cleanups.push(() => socket.close());
  return { socket, queries };
}

const srv = (instance: string, port: number) => ({
  name: `${instance}.${FQ_TYPE}`,
  type: 'SRV' as const,
  ttl: 10,
  data: { port, target: 'dev.local', priority: 0, weight: 0 },
});
const txt = (instance: string, strings: string[]) => ({ name: `${instance}.${FQ_TYPE}`, type: 'TXT' as const, ttl: 10, data: strings });
const ptr = (instance: string) => ({ name: FQ_TYPE, type: 'PTR' as const, ttl: 10, data: `${instance}.${FQ_TYPE}` });
const response = (id: number, answers: any[], additionals: any[] = []) =>
  dnsPacket.encode({ type: 'response', id, flags: dnsPacket.AUTHORITATIVE_ANSWER, answers, additionals });

describe('a unicast DNS-SD query to one address', () => {
  it('resolves the service of a device that answers only by unicast, asked from a port of its own', async () => {
    const host = freshHost();
    const responder = new MdnsResponder({
      instanceName: 'Living room',
      address: host,
      port: 8080,
      txt: { model: 'ruvex_t60', name: 'Living room', ip: `${host}:8080`, uuid: 'u-1' },
      unicastOnly: true,
    });
    await responder.start();
    cleanups.push(() => responder.stop());
    const services = await new NodeUnicastDnsSd().query(host, TYPE, 3_000);
    expect(services).toEqual([
      {
        name: 'Living room',
        type: TYPE,
        port: 8080,
        txt: { model: 'ruvex_t60', name: 'Living room', ip: `${host}:8080`, uuid: 'u-1' },
        // Asked at a loopback address, so the answer came over the loopback interface.
        fromLoopback: true,
      },
    ]);
    expect(responder.stats.oneShotsAnswered).toBe(1);
  });

  it('asks for the SRV and TXT records an answer left out, once', async () => {
    const host = freshHost();
    const device = await rawDevice(host, (query) => {
      const q = query.questions[0];
      // The first answer holds only the PTR record, so port and text are still unknown. The
      // follow-up puts both questions in one message with SRV first, which is why looking at the
      // first question is enough.
      if (q.type === 'PTR') return response(query.id, [ptr('Kitchen')]);
      if (q.type === 'SRV') return response(query.id, [srv('Kitchen', 81), txt('Kitchen', ['model=ost_m1', 'ip=10.0.0.2'])]);
      return null;
    });
    const services = await new NodeUnicastDnsSd().query(host, TYPE, 3_000);
    expect(services).toEqual([{ name: 'Kitchen', type: TYPE, port: 81, txt: { model: 'ost_m1', ip: '10.0.0.2' }, fromLoopback: true }]);
    expect(device.queries.map((q) => q.questions.map((x: any) => x.type))).toEqual([['PTR'], ['SRV', 'TXT']]);
  });

  it('says no answer when the address stays silent for the whole time, and closes its socket', async () => {
    const host = freshHost();
    const device = await rawDevice(host, () => null);
    const clock = new ManualClock();
    const asked = new NodeUnicastDnsSd(clock).query(host, TYPE, 3_000);
    // The handler is attached at once, since the rejection comes while the test is still advancing
    // the clock and could otherwise count as unhandled.
    const failure = asked.catch((error: unknown) => error);
    await until(() => device.queries.length === 1, 5_000, 'the query');
    await clock.advance(2_999);
    // At 2,999 ms the one timer is still waiting; the next millisecond completes the 3,000. Zero
    // pending afterwards shows that no timer outlives the query.
    expect(clock.pending).toBe(1);
    await clock.advance(1);
    const error = await failure;
    expect(error).toBeInstanceOf(UnicastQueryError);
    expect((error as UnicastQueryError).code).toBe('noAnswer');
    expect(clock.pending).toBe(0);
  });

  // What another host, a stale or forged answer, or a hostile device may send.
  const good = (q: any) => response(q.id, [ptr('X')], [srv('X', 80), txt('X', ['model=ruvex_t60'])]);
  // None of these may end the query early or make it succeed: each counts as silence, so the
  // result is still noAnswer at the deadline. The last value of a row makes the reply leave from a
  // second address.
  it.each<[string, (query: any) => Buffer | null, boolean]>([
    ['an answer with another id', (q) => response(q.id ^ 1, [ptr('X')], [srv('X', 80), txt('X', ['model=ruvex_t60'])]), false],
    ['a query instead of an answer', (q) => dnsPacket.encode({ type: 'query', id: q.id, questions: [{ name: FQ_TYPE, type: 'PTR' }] }), false],
    ['bytes that are no DNS message', () => Buffer.from('GET / HTTP/1.1\r\n\r\n'), false],
    [
      'a name whose compression pointer points at itself',
      (q) => {
        // The header fills bytes 0 to 11, so the record's name begins at offset 12, and its
        // pointer leads to offset 12 again. A decoder that followed it without a limit would never
        // finish.
        const header = Buffer.from([q.id >> 8, q.id & 0xff, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0]);
        return Buffer.concat([header, Buffer.from([0xc0, 12, 0, 12, 0, 1, 0, 0, 0, 10, 0, 2, 0xc0, 12])]);
      },
      false,
    ],
    ['a right answer sent from another address of the link', good, true],
  ])('ignores %s', async (_what, reply, fromElsewhere) => {
    const host = freshHost();
    let sender: dgram.Socket | null = null;
    if (fromElsewhere) {
      const other = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      cleanups.push(() => other.close());
      // The port is the same 5353, so the sender's address is the only thing wrong with this
      // answer.
      await new Promise<void>((resolve) => other.bind(5353, freshHost(), () => resolve()));
      sender = other;
    }
    const device = await rawDevice(host, (query, rinfo) => {
      const packet = reply(query);
      if (sender && packet) sender.send(packet, rinfo.port, rinfo.address);
      // The device itself says nothing when another socket sends; its own copy would be a valid
      // answer and resolve the query.
      return sender ? null : packet;
    });
    const clock = new ManualClock();
    const failure = new NodeUnicastDnsSd(clock).query(host, TYPE, 3_000).catch((error: unknown) => error);
    await until(() => device.queries.length === 1, 5_000, 'the query');
    await clock.advance(3_000, 50);
    expect(((await failure) as UnicastQueryError).code).toBe('noAnswer');
  });

  it('resolves at most 16 instances of a flood, and only those with both records', async () => {
    const host = freshHost();
    const names = Array.from({ length: 60 }, (_, i) => `d${i}`);
    await rawDevice(host, (query) =>
      response(
        query.id,
        names.map(ptr),
        [...names.flatMap((n) => [srv(n, 80), txt(n, ['model=ruvex_t60'])]), srv('elsewhere', 1)],
      ),
    );
    const services = await new NodeUnicastDnsSd().query(host, TYPE, 3_000);
    // All 60 announced names have complete records, so the cap alone cuts the list, keeping the
    // first 16 in the order of the PTR records. The extra SRV record for "elsewhere" has no PTR or
    // TXT and adds nothing.
    expect(services.map((s) => s.name)).toEqual(names.slice(0, 16));
  });

  it('fails as unreachable when the system refuses the send', async () => {
    // A socket without the broadcast option may not send to the broadcast address.
    const error = await new NodeUnicastDnsSd().query('255.255.255.255', TYPE, 3_000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnicastQueryError);
    expect((error as UnicastQueryError).code).toBe('unreachable');
    // The system's own refusal stays reachable for whoever logs it.
    expect((error as Error).cause).toMatchObject({ syscall: 'send' });
  });
});
