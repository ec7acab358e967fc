/*
 * Checks the simulated device's HTTP data API and the addresses it binds, by sending raw requests
 * and comparing the exact answers. The API tests share one device that is rebuilt for each test
 * and reads its time from a variable, so queue expiry is tested without waiting. Events are
 * followed through a queue: a test creates one with a subscription, changes the power over HTTP or
 * directly on the device, then polls for the result.
 */
import { NodeHttpClient } from '../../src/platform/node/http';
import { SimulatedDevice } from '../simulated_device';

const http = new NodeHttpClient();

/** Raw GET against the device, to see exactly what it answers. */
async function get(device: SimulatedDevice, pathAndQuery: string): Promise<{ status: number; text: string }> {
  const response = await http.get(`http://${device.ip}${pathAndQuery}`);
  return { status: response.status, text: Buffer.from(response.body).toString('utf8') };
}

const SUBSCRIBE_POWER = encodeURIComponent(JSON.stringify([{ path: 'powermanager:target', type: 'itemWithValue' }]));

describe('simulated device data API', () => {
  let now = 0;
  let device: SimulatedDevice;
  beforeEach(async () => {
    now = 0;
    // The device calls this closure whenever it needs the time, so raising `now` in a test moves
    // its clock.
    device = new SimulatedDevice({ queueExpiryMs: 60_000, now: () => now });
    await device.start();
  });
  afterEach(() => device.stop());

  async function newQueue(): Promise<string> {
    // A queueId without a value asks for a new queue; the answer is its id as a JSON string, hence
    // the parse.
    const { text } = await get(device, `/api/event/modifyQueue?queueId&subscribe=${SUBSCRIBE_POWER}&unsubscribe=null`);
    return JSON.parse(text);
  }

  it('forgets a queue nobody polled within the expiry time', async () => {
    const id = await newQueue();
    now += 30_000;
    expect((await get(device, `/api/event/pollQueue?queueId=${id}&timeout=0`)).text).toBe('[]');
    // Expiry counts from the last poll, not from creation. The poll at 30,000 ms was still
    // answered, and this one at 90,001 ms comes 60,001 ms after it, just over the 60,000 ms limit.
    now += 60_001;
    expect((await get(device, `/api/event/pollQueue?queueId=${id}&timeout=0`)).text).toBe('Unknown queue id!\n');
  });

  it('answers a held poll as soon as the power changes, and keeps events that arrive between polls', async () => {
    const id = await newQueue();
    // Not awaited on purpose: the poll has to stay open while the power changes.
    const held = get(device, `/api/event/pollQueue?queueId=${id}&timeout=10`);
    // Without this wait the change could reach the device before the poll does, and the test would
    // no longer cover a held request.
    await device.api.waitForRequest((r) => r.endpoint === 'pollQueue');
    await get(device, '/api/setData?path=powermanager%3AgoNetworkStandby&role=activate&value=%7B%7D');
    expect(JSON.parse((await held).text)).toEqual([
      {
        path: 'powermanager:target',
        itemType: 'update',
        itemValue: { type: 'powerTarget', powerTarget: { target: 'networkStandby' } },
      },
    ]);
    // No poll is open during these two changes, so both must be queued and come back in one batch,
    // oldest first.
    device.api.setPower('online');
    device.api.setPower('reboot');
    const batch = JSON.parse((await get(device, `/api/event/pollQueue?queueId=${id}&timeout=10`)).text);
    expect(batch.map((e: any) => e.itemValue.powerTarget.target)).toEqual(['online', 'reboot']);
  });

  it('stops sending events of an unsubscribed path', async () => {
    const id = await newQueue();
    const unsubscribe = encodeURIComponent(JSON.stringify({ path: 'powermanager:target', type: 'itemWithValue' }));
    expect(
      (await get(device, `/api/event/modifyQueue?queueId=${id}&subscribe=null&unsubscribe=${unsubscribe}`)).text,
    ).toBe(JSON.stringify(id));
    device.api.setPower('networkStandby');
    // With timeout=0 the poll answers at once, so an empty list shows that the change was not
    // queued.
    expect((await get(device, `/api/event/pollQueue?queueId=${id}&timeout=0`)).text).toBe('[]');
  });

  it('reads back what the app wrote, typed as written', async () => {
    const value = encodeURIComponent(JSON.stringify({ type: 'string_', string_: 'de_DE' }));
    await get(device, `/api/setData?path=settings%3A%2Fui%2Flanguage&role=value&value=${value}`);
    expect(JSON.parse((await get(device, '/api/getData?path=settings%3A%2Fui%2Flanguage&roles=value')).text)).toEqual([
      { type: 'string_', string_: 'de_DE' },
    ]);
  });
});

describe('simulated device addresses', () => {
  it('announces its address with the port only when it is not 80', async () => {
    const devices = [new SimulatedDevice(), new SimulatedDevice({ port: 0 })];
    await Promise.all(devices.map((d) => d.start()));
    try {
      // The first device asks for the default port but may have been given another, so the
      // expected text follows the port it really bound.
      for (const d of devices) expect(d.ip).toBe(d.port === 80 ? d.host : `${d.host}:${d.port}`);
      expect(devices[1].port).not.toBe(80);
    } finally {
      await Promise.all(devices.map((d) => d.stop()));
    }
  });

  it('falls back to a free port when port 80 on its address is taken', async () => {
    const first = new SimulatedDevice();
    await first.start();
    // Passing the first device's address forces the clash; without it the second device would
    // choose an address of its own.
    const second = new SimulatedDevice({ address: first.host });
    await second.start();
    try {
      expect(second.host).toBe(first.host);
      expect(second.port).not.toBe(first.port);
      expect((await get(second, '/api/getData?path=powermanager%3Atarget&roles=value')).status).toBe(200);
    } finally {
      await second.stop();
      await first.stop();
    }
  });
});
