/*
 * Runs Device records against a simulated device over real HTTP, from the power read in the
 * constructor to subscription and withdrawal. Creating a record already sends a request whose
 * promise is not exposed, so tests poll with `until` for the resulting state or for the request on
 * the device. Events come either from `setPower` on the device, through the address's shared
 * helper, or straight from a call to `updatePowerState`.
 */
import { SimulatedDevice } from '../../../simulator/simulated_device';
import { powerTargetValue, type ReceivedRequest } from '../../../simulator/device_api';
import type { OrvexEvent } from '../../orvex/orvex';
import { OrvexPowerType } from '../../orvex/orvex_power_type';
import { NodeHttpClient } from '../../platform/node/http';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { stopHelperOf, subscribedOnDevice, until } from '../../mdns_device_discovery/__tests__/discovery_fixture';
import { Device, TranscoderValues, transcoderFromAttribute } from '../tk_device';

// Real sockets and real mDNS: a loaded machine may need more than the default 5 s.
jest.setTimeout(20_000);

let device: SimulatedDevice;

beforeEach(async () => {
  // Has to come before any record is made, since the Device constructor starts its read at once.
  installTestPlatform({ http: new NodeHttpClient() });
  device = new SimulatedDevice({ powerTarget: 'networkStandby', maxPollHoldMs: 500 });
  await device.start();
});

afterEach(async () => {
  // Helpers are cached by address and outlive the records, so this one is stopped before the
  // device it talks to.
  stopHelperOf(device.ip);
  await device.stop();
});

/**
 * Each call makes a new record and so sends another getData; the fields are the same every time.
 */
const record = () =>
  new Device({
    name: 'Lounge',
    ip: device.ip,
    uuid: 'u-1',
    model: 'ruvex_t60',
    port: device.port,
    transcoder: TranscoderValues.disabled,
  });
const reads = () => device.api.received.filter((r) => r.endpoint === 'getData');
/**
 * An "unsubscribe" member of "null" or "{}" withdraws nothing and doesn't count.
 */
const isUnsubscribe = (r: ReceivedRequest) =>
  r.endpoint === 'modifyQueue' &&
  r.members.some(([n, v]) => n === 'unsubscribe' && v !== 'null' && v !== '{}');

describe('creation', () => {
  it('reads the power target once per record; records of one address share a helper but are not equal', async () => {
    const a = record();
    const b = record();
    await until(() => a.powerState !== undefined && b.powerState !== undefined, 5_000, 'the reads');
    expect(a.powerState).toBe(OrvexPowerType.networkStandby);
    // Two records, two reads: sharing an address doesn't share the first read.
    expect(reads()).toHaveLength(2);
    expect(
      reads().every((r) => r.members.some(([n, v]) => n === 'path' && v === 'powermanager:target')),
    ).toBe(true);
    expect(a).not.toBe(b);
    // Reading starts no queue; subscribing takes the address's one helper.
    expect(a._helper).toBeUndefined();
    // Checked before the subscriptions below, which are what first bring in the helper.
    expect(device.api.received.filter((r) => r.endpoint !== 'getData')).toEqual([]);
    await a.performSubscribe();
    await b.performSubscribe();
    expect(a._helper).toBe(b._helper);
  });

  it('leaves the power state absent when the first read fails, until an event sets it', async () => {
    device.api.addFault({
      fault: { kind: 'answer', status: 500, body: 'busy' },
      endpoints: ['getData'],
      times: 1,
    });
    const d = record();
    // Lets the single fault hit the constructor's read before anything else is sent; the
    // constructor swallows the error.
    await until(() => reads().length === 1);
    await d.performSubscribe();
    expect(d.powerState).toBeUndefined();
    // The change must come after the device knows of the subscription, so that it arrives as an
    // event.
    await subscribedOnDevice(device);
    device.api.setPower('online');
    await until(() => d.powerState === OrvexPowerType.online, 5_000, 'the event');
  });

  it.each([
    [undefined, TranscoderValues.disabled],
    ['true', TranscoderValues.transcoderTrue],
    ['TRUE', TranscoderValues.transcoderFalse],
    ['false', TranscoderValues.transcoderFalse],
    ['', TranscoderValues.transcoderFalse],
  ])('reads the transcoder attribute %j as %s', (attribute, expected) => {
    // Only a missing attribute means disabled; an empty one is present and gives false, and the
    // comparison is case-sensitive.
    expect(transcoderFromAttribute(attribute)).toBe(expected);
  });
});

describe('power events', () => {
  const online = powerTargetValue('online');
  it.each([
    ['an update to online', { itemType: 'update', itemValue: online }, OrvexPowerType.online],
    [
      'an update to any other target',
      { itemType: 'update', itemValue: powerTargetValue('standby') },
      OrvexPowerType.networkStandby,
    ],
    ['a removal', { itemType: 'remove', itemValue: online }, OrvexPowerType.reboot],
    ['an update without value', { itemType: 'update' }, OrvexPowerType.reboot],
    ['an event without kind', { itemValue: online }, OrvexPowerType.reboot],
  ])('%s', async (_, event, expected) => {
    const d = record();
    // A first read landing later would overwrite the value set on the next line.
    await until(() => d.powerState !== undefined);
    // Neither the first read nor the updates here yield `reboot`, so finding it afterwards shows
    // that the event was ignored.
    d.powerState = OrvexPowerType.reboot;
    d.updatePowerState({ path: 'powermanager:target', ...event } as OrvexEvent);
    expect(d.powerState).toBe(expected);
  });

  it('fails on an update whose value is not a power target', () => {
    const d = record();
    // A value of type "string_" fails the type check even though its text is a valid state name.
    expect(() =>
      d.updatePowerState({ itemType: 'update', itemValue: { type: 'string_', string_: 'online' } }),
    ).toThrow(TypeError);
  });
});

describe('subscription', () => {
  it('unsubscribing a record that never subscribed sends nothing', async () => {
    const d = record();
    // Returns early, as `_helper` is set only by `performSubscribe`.
    d.performUnsubscribe();
    const other = record();
    // Starts a queue on the same address, so that there is traffic in which a stray unsubscription
    // could show.
    await other.performSubscribe();
    await until(() => device.api.received.some((r) => r.endpoint === 'pollQueue'), 5_000, 'the queue');
    expect(device.api.received.filter(isUnsubscribe)).toEqual([]);
  });

  it('subscribes the power target, follows it, and withdraws it with one unsubscription', async () => {
    const d = record();
    await d.performSubscribe();
    await subscribedOnDevice(device);
    device.api.setPower('online');
    await until(() => d.powerState === OrvexPowerType.online, 5_000, 'the event');
    d.performUnsubscribe();
    await until(() => device.api.received.some(isUnsubscribe), 5_000, 'the unsubscription');
    const request = device.api.received.find(isUnsubscribe)!;
    // The token's handler stays in the app; only path and type are sent.
    expect(JSON.parse(request.members.find(([n]) => n === 'unsubscribe')![1])).toEqual({
      path: 'powermanager:target',
      type: 'itemWithValue',
    });
  });
});
