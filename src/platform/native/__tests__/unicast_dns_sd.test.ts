/*
 * Sends real DNS-SD queries through the fake's Node sockets, first to a simulated responder on
 * loopback, then to an address the system refuses. The fake is imported first because the UDP
 * library reads its native module on loading. Both tests share it and end with no client open.
 */
import { fakeUdpSockets as fake } from './fake_udp_sockets';
import { MdnsResponder } from '../../../../simulator/mdns_responder';
import { UnicastQueryError } from '../../ports/unicast_dns_sd';
import { NativeUnicastDnsSd } from '../unicast_dns_sd';

// The library logs every call in development builds; a release build, as the phones run it, doesn't.
(globalThis as { __DEV__?: boolean }).__DEV__ = false;

const TYPE = '_tkhub17device._tcp';
const HOST = `127.${60 + (process.pid % 100)}.3.9`;

describe('NativeUnicastDnsSd on the phones\' UDP socket library', () => {
  it('asks a device that answers only by unicast, and closes its socket afterwards', async () => {
    const responder = new MdnsResponder({
      instanceName: 'Garage',
      address: HOST,
      port: 80,
      txt: { model: 'ruvex_t60', ip: HOST, uuid: 'u-1' },
      unicastOnly: true,
    });
    await responder.start();
    try {
      const services = await new NativeUnicastDnsSd().query(HOST, TYPE, 3_000);
      expect(services).toEqual([{ name: 'Garage', type: TYPE, port: 80, txt: { model: 'ruvex_t60', ip: HOST, uuid: 'u-1' } }]);
    } finally {
      await responder.stop();
    }
    // The fake never clears this list, so the count holds only while this test runs first.
    expect(fake.made).toHaveLength(1);
    expect(fake.clients.size).toBe(0);
  });

  it('reports a send the system refused as unreachable, with the library\'s message', async () => {
    const error = await new NativeUnicastDnsSd().query('255.255.255.255', TYPE, 3_000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnicastQueryError);
    expect((error as UnicastQueryError).code).toBe('unreachable');
    // Failures arrive as plain { key, message } objects, which would turn into this text if
    // stringified whole.
    expect((error as Error).message).not.toContain('[object Object]');
    expect(fake.clients.size).toBe(0);
  });
});
