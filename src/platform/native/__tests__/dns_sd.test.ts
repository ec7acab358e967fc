import { NativeModules } from 'react-native';
import type { DnsSdEvent } from '../../ports/dns_sd';
import { NativeDnsSdBrowser } from '../dns_sd';

// The phone's DNS-SD library is a native module; this stands in for it and records the calls.
jest.mock('react-native-zeroconf', () => {
  const { EventEmitter } = jest.requireActual('events');
  class FakeZeroconf extends EventEmitter {
    static instances: FakeZeroconf[] = [];
    readonly calls: string[] = [];
    constructor() {
      super();
      FakeZeroconf.instances.push(this);
    }
    scan(type: string, protocol: string, domain: string) {
      this.calls.push(`scan ${type} ${protocol} ${domain}`);
    }
    stop() {
      this.calls.push('stop');
    }
    removeDeviceListeners() {}
  }
  return { __esModule: true, default: FakeZeroconf, ImplType: { NSD: 'NSD', DNSSD: 'DNSSD' } };
});

type Fake = { calls: string[]; emit(event: string, ...args: unknown[]): void };
const library = (): Fake => (jest.requireMock('react-native-zeroconf').default.instances as Fake[]).at(-1)!;

beforeAll(() => {
  (NativeModules as Record<string, unknown>).RNZeroconf = {};
});

async function started(browser: NativeDnsSdBrowser, events: DnsSdEvent[]) {
  const browse = browser.createBrowse('_tkhub17device._tcp', (e) => events.push(e));
  await browse.ready();
  await browse.start();
  return browse;
}

describe('NativeDnsSdBrowser', () => {
  it('scans by name and protocol, and hands over resolved services with normalised attributes', async () => {
    const events: DnsSdEvent[] = [];
    await started(new NativeDnsSdBrowser(), events);
    const zeroconf = library();
    expect(zeroconf.calls).toEqual(['scan tkhub17device tcp local.']);
    zeroconf.emit('start');
    zeroconf.emit('found', 'Lounge');
    zeroconf.emit('resolved', {
      name: 'Lounge',
      port: 80,
      txt: { Model: 'ruvex_t60', model: 'x', ip: '10.0.0.2', transcoder: true },
    });
    expect(events).toEqual([
      { kind: 'discoveryStarted' },
      { kind: 'serviceFound', service: { name: 'Lounge', type: '_tkhub17device._tcp' } },
      {
        kind: 'serviceResolved',
        service: {
          name: 'Lounge',
          type: '_tkhub17device._tcp',
          port: 80,
          txt: { model: 'ruvex_t60', ip: '10.0.0.2', transcoder: 'true' },
        },
      },
    ]);
  });

  it('reports a service the phone loses by name with its last resolved attributes, to the browse running now', async () => {
    const browser = new NativeDnsSdBrowser();
    const first: DnsSdEvent[] = [];
    const old = await started(browser, first);
    library().emit('resolved', { name: 'Lounge', port: 80, txt: { model: 'ruvex_t60', uuid: 'u1' } });
    await old.stop();
    const second: DnsSdEvent[] = [];
    await started(browser, second);
    library().emit('remove', 'Lounge');
    library().emit('remove', 'Never resolved');
    expect(first.map((e) => e.kind)).toEqual(['serviceResolved', 'discoveryStopped']);
    expect(second).toEqual([
      {
        kind: 'serviceLost',
        service: {
          name: 'Lounge',
          type: '_tkhub17device._tcp',
          port: 80,
          txt: { model: 'ruvex_t60', uuid: 'u1' },
        },
      },
      { kind: 'serviceLost', service: { name: 'Never resolved', type: '_tkhub17device._tcp' } },
    ]);
    expect(library().calls).toEqual([
      'scan tkhub17device tcp local.',
      'stop',
      'scan tkhub17device tcp local.',
    ]);
  });

  it('leaves the running scan alone when a replaced browse stops late', async () => {
    const browser = new NativeDnsSdBrowser();
    const old = await started(browser, []);
    const events: DnsSdEvent[] = [];
    await started(browser, events);
    await old.stop();
    library().emit('found', 'Kitchen');
    expect(library().calls).toEqual(['scan tkhub17device tcp local.', 'scan tkhub17device tcp local.']);
    expect(events).toEqual([
      { kind: 'serviceFound', service: { name: 'Kitchen', type: '_tkhub17device._tcp' } },
    ]);
  });
});
