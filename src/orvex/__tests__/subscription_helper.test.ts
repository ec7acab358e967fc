/*
 * Runs the helper's queue loop against simulated devices over real HTTP and checks the order of
 * its requests, its pauses, the events it hands out and how it recovers. The tests don't step the
 * loop: they subscribe, add a fault or change the device, then wait for the next request the
 * device records. Most helpers get a manual clock, so a loop that wants to pause stands still
 * until the test releases it. What a test starts is mostly put in `running`, which is stopped
 * newest first after the test.
 */
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

import { listenOnLoopback } from '../../../simulator/addresses';
import { NodeHttpClient } from '../../platform/node/http';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { SimulatedDevice } from '../../../simulator/simulated_device';
import type { Fault, ReceivedRequest } from '../../../simulator/device_api';
import type { OrvexEvent } from '../orvex';
import {
  QUEUE_RETRY_PAUSE_MS,
  SubscriptionHelper,
  retryPauseMs,
  type LoopClock,
} from '../subscription_helper';

const POWER = 'powermanager:target';
const WITH_VALUE = 'itemWithValue';

/** A clock whose pauses last until the test releases them. */
class ManualClock implements LoopClock {
  /**
   * The length of each pause asked for, in order. Releasing removes nothing here, so the array's
   * length is the number of pauses so far.
   */
  readonly pauses: number[] = [];
  /**
   * Resolvers of the pauses that have not been released yet.
   */
  private waiting: Array<() => void> = [];
  /**
   * Waiters of `pauseCount`; each is called for one pause and then dropped.
   */
  private pauseListeners: Array<() => void> = [];
  pause(ms: number): Promise<void> {
    this.pauses.push(ms);
    // The waiters run on only after this method has returned, since a resolved promise continues
    // in a later microtask. By then the resolver below is stored, so a test may call `release`
    // right after `pauseCount` and will find the pause.
    this.pauseListeners.splice(0).forEach((l) => l());
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  /** Resolves once the loop has asked for its n-th pause (1-based). */
  async pauseCount(n: number): Promise<void> {
    // Counts from the creation of the clock, not from the last call: after `pauseCount(1)`,
    // `pauseCount(2)` waits for one more pause. If enough pauses were already asked for, it
    // returns at once.
    while (this.pauses.length < n) await new Promise<void>((r) => this.pauseListeners.push(r));
  }
  /**
   * Ends the pauses waiting now. It isn't remembered: a pause that begins later needs a release of
   * its own.
   */
  release(): void {
    this.waiting.splice(0).forEach((resolve) => resolve());
  }
}

let testPlatform: TestPlatform;
const running: Array<{ stop(): unknown }> = [];

beforeEach(() => {
  testPlatform = installTestPlatform({ http: new NodeHttpClient() });
});
afterEach(async () => {
  // Newest first, so a helper is stopped before the device it was started on. The list is emptied
  // in the same step, so nothing is carried into the next test. Some tests have stopped their
  // device themselves, so `stop` has to bear a second call.
  for (const item of running.splice(0).reverse()) await item.stop();
});

async function startDevice(
  options: ConstructorParameters<typeof SimulatedDevice>[0] = {},
): Promise<SimulatedDevice> {
  // With this default an idle poll is held for up to 10 s, longer than the 2 s a helper from
  // `startHelper` waits, so the helper's own time-out ends it first. Tests that need polls
  // answered in time pass a smaller value.
  const device = new SimulatedDevice({ maxPollHoldMs: 10_000, ...options });
  await device.start();
  running.push(device);
  return device;
}

// The pacing of early empty polls is off unless a test asks for it: the devices here hold polls
// for a short time only, and each pacing pause would wait for the test to release it.
function startHelper(
  address: string,
  clock = new ManualClock(),
  pollWaitMs = 2_000,
  minEmptyPollIntervalMs = 0,
) {
  const helper = new SubscriptionHelper(address, { clock, pollWaitMs, minEmptyPollIntervalMs });
  running.push(helper);
  return { helper, clock };
}

const isModify = (r: ReceivedRequest) => r.endpoint === 'modifyQueue';
const isPoll = (r: ReceivedRequest) => r.endpoint === 'pollQueue';
/**
 * A bare `queueId`, which asks for a new queue, reads as the empty string; undefined means the
 * request has no such member.
 */
const queueIdOf = (r: ReceivedRequest) => r.members.find(([n]) => n === 'queueId')?.[1];
/**
 * An argument sent as `null` comes back as null, but a request without the member makes this
 * throw, so check the endpoint first.
 */
const member = (r: ReceivedRequest, name: string) => JSON.parse(r.members.find(([n]) => n === name)![1]);

/** Each call resolves with the next request of the device (in order), after the given one. */
function requestsOf(device: SimulatedDevice) {
  // Starts behind the requests already recorded, so create it before the action whose requests are
  // to be seen.
  let index = device.api.received.length;
  return async (match: (r: ReceivedRequest) => boolean = () => true): Promise<ReceivedRequest> => {
    const request = await device.api.waitForRequest(match, index);
    // Moves past the match, so requests skipped because they didn't match are not offered again.
    // Called without a filter, it returns the very next request, which lets a test prove that
    // nothing else was sent in between.
    index = device.api.received.indexOf(request) + 1;
    return request;
  };
}

/** A helper with a live queue whose poll is being held, and one handler on the power target. */
async function subscribedHelper(device: SimulatedDevice, pollWaitMs?: number) {
  const next = requestsOf(device);
  // An undefined `pollWaitMs` lets the default of `startHelper` apply.
  const { helper, clock } = startHelper(device.ip, new ManualClock(), pollWaitMs);
  const events: OrvexEvent[] = [];
  const token = await helper.subscribe(POWER, WITH_VALUE, (event) => events.push(event));
  let poll = await next(isPoll);
  // Goes on until a poll names a queue on which the device holds a subscription, so that a change
  // made by the test afterwards can reach the handler.
  while (device.api.subscriptionsOf(queueIdOf(poll)!).length === 0) poll = await next(isPoll);
  // The state read after the queue was made is in; the tests look at what follows.
  events.splice(0);
  // `events` is the very array the handler keeps pushing to. That is why it was emptied in place
  // and not replaced.
  return { helper, clock, events, token, next, queueId: queueIdOf(poll)! };
}

async function until(condition: () => boolean): Promise<void> {
  // Looks again every 5 ms with real timers and has no limit of its own: a condition that never
  // holds ends with the time limit of the test.
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

describe('subscribing', () => {
  it('the first subscribe starts the loop, whose new queue carries the pair; the state is read once it stands', async () => {
    const device = await startDevice({ powerTarget: 'online' });
    const next = requestsOf(device);
    const { helper } = startHelper(device.ip);
    const seen: OrvexEvent[] = [];
    await new Promise((resolve) => setTimeout(resolve, 50));
    // No handler, no queue: a helper that nobody subscribes on sends nothing.
    expect(device.api.received).toEqual([]);
    await helper.subscribe(POWER, WITH_VALUE, (e) => seen.push(e));
    expect(testPlatform.log.lines).toContainEqual({
      name: 'subscribe',
      message: 'Subscribe path: powermanager:target type: itemWithValue',
    });

    // The three unfiltered `next` calls here pin the whole start: make the queue, read the state,
    // then poll. Any request in between would fail the test.
    const create = await next();
    expect(isModify(create)).toBe(true);
    expect(queueIdOf(create)).toBe('');
    expect(member(create, 'subscribe')).toEqual([{ path: POWER, type: WITH_VALUE }]);
    expect(member(create, 'unsubscribe')).toBeNull();
    const read = await next();
    expect(read.endpoint).toBe('getData');
    expect(isPoll(await next())).toBe(true);
    // The value read with getData has been delivered before the first poll goes out, in the same
    // form as an event from the queue, so a handler need not tell the two apart.
    expect(seen).toEqual([
      {
        path: POWER,
        itemType: 'update',
        itemValue: { type: 'powerTarget', powerTarget: { target: 'online' } },
      },
    ]);

    device.api.setPower('networkStandby');
    await until(() => seen.length === 2);
    expect(seen[1]).toEqual({
      path: POWER,
      itemType: 'update',
      itemValue: { type: 'powerTarget', powerTarget: { target: 'networkStandby' } },
    });
  });

  it('a new pair on a live queue is sent alone with an empty unsubscribe; a repeated pair sends nothing', async () => {
    const device = await startDevice();
    const { helper, next, queueId } = await subscribedHelper(device);
    const second: OrvexEvent[] = [];
    // The pair is already on the queue, so only the handler is added. The next modifyQueue seen
    // below is therefore the one for the language.
    await helper.subscribe(POWER, WITH_VALUE, (e) => second.push(e));
    await helper.subscribe('settings:/ui/language', 'item', () => undefined);
    const sent = await next(isModify);
    // On a live queue the absent side is an empty object, `%7B%7D`, where a request for a new
    // queue sends null.
    expect(sent.rawQuery).toBe(
      `queueId=${queueId}&subscribe=%5B%7B%22path%22%3A%22settings%3A%2Fui%2Flanguage%22%2C%22type%22%3A%22item%22%7D%5D&unsubscribe=%7B%7D`,
    );
    // One request made the queue and one added the language; the repeated pair accounts for none.
    expect(device.api.received.filter(isModify)).toHaveLength(2);
  });

  it('helpers of one address are shared: two handlers, one request, both called', async () => {
    const device = await startDevice();
    const helper = SubscriptionHelper.forAddress(device.ip);
    running.push(helper);
    expect(SubscriptionHelper.forAddress(device.ip)).toBe(helper);
    const next = requestsOf(device);
    const calls: string[] = [];
    const tokenA = await helper.subscribe(POWER, WITH_VALUE, () => calls.push('a'));
    await next(isPoll);
    // The state read after the queue was made went to the one handler there was.
    expect(calls.splice(0)).toEqual(['a']);
    // The count is taken only once the queue stands and no resubscription is pending. Otherwise a
    // late request of the first subscribe could be blamed on the second.
    await until(() => helper._queueId !== '' && !helper._resubscribe);
    const before = device.api.received.filter(isModify).length;
    await SubscriptionHelper.forAddress(device.ip).subscribe(POWER, WITH_VALUE, () => calls.push('b'));
    expect(device.api.received.filter(isModify).length).toBe(before);
    // The change must not come before the device knows the subscription, or no event would be
    // queued for it.
    await until(() => device.api.subscriptionsOf(helper._queueId).length === 1);
    device.api.setPower('reboot');
    await until(() => calls.length === 2);
    // One event reaches both handlers, in the order in which they subscribed.
    expect(calls).toEqual(['a', 'b']);
    // The token carries the handler itself besides the pair, because `unsubscribe` needs it to
    // tell handlers of one pair apart.
    expect(tokenA).toEqual({ path: POWER, type: WITH_VALUE, handler: expect.any(Function) });
  });
});

describe('unsubscribing', () => {
  it('only the last handler of a pair sends one single-object unsubscription', async () => {
    const device = await startDevice();
    const { helper, token, next, queueId, events } = await subscribedHelper(device);
    const other = await helper.subscribe(POWER, WITH_VALUE, () => undefined);
    const modifiesBefore = device.api.received.filter(isModify).length;

    // Same pair but another function: handlers are matched by identity, so this removes nothing.
    // The next call has a known handler on an unknown path, and the third leaves one handler on
    // the pair; none of them may send a request.
    await helper.unsubscribe({ path: POWER, type: WITH_VALUE, handler: () => undefined });
    await helper.unsubscribe({ path: 'nothing:here', type: WITH_VALUE, handler: token.handler });
    await helper.unsubscribe(other);
    expect(device.api.received.filter(isModify).length).toBe(modifiesBefore);

    await helper.unsubscribe(token);
    const sent = await next(isModify);
    // The unsubscription travels as one object and not as an array, with null for `subscribe`.
    expect(sent.rawQuery).toBe(
      `queueId=${queueId}&subscribe=null&unsubscribe=%7B%22path%22%3A%22powermanager%3Atarget%22%2C%22type%22%3A%22itemWithValue%22%7D`,
    );
    expect(device.api.subscriptionsOf(queueId)).toEqual([]);
    // The id stays set although no handler is left; unsubscribing doesn't clear it when the device
    // answers with the same queue.
    expect(helper._queueId).toBe(queueId);
    expect(events).toEqual([]);
  });

  it('an unsubscription made while its subscribe is on the way reaches the device after it', async () => {
    const device = await startDevice();
    // A door in front of the device that holds back the request subscribing a pair.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    // A small proxy: it passes requests on to the device and the answers back, and delays only the
    // one that subscribes the power target.
    const door = createServer((request, response) => {
      const forward = () => {
        const out = httpRequest(
          { host: device.host, port: device.port, path: request.url, headers: request.headers },
          (answer) => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          },
        );
        // If the device can't be reached, the helper sees a broken connection instead of waiting
        // for an answer that won't come.
        out.on('error', () => response.destroy());
        out.end();
      };
      // The raw URL is compared, so the text is in its escaped form. The later unsubscription
      // doesn't match, although "unsubscribe=" contains "subscribe=", because its value is a
      // single object and has no `%5B` in front.
      if (
        request.url?.includes('modifyQueue') &&
        request.url.includes('subscribe=%5B%7B%22path%22%3A%22powermanager')
      ) {
        held = true;
        void released.then(forward);
      } else forward();
    });
    const doorHost = await listenOnLoopback(door, 0);
    // Stops run in reverse order: the door first takes no new connections, then the open ones are
    // cut.
    running.push({ stop: () => door.closeAllConnections() });
    running.push({ stop: () => void door.close() });
    const { helper } = startHelper(`${doorHost}:${(door.address() as AddressInfo).port}`);
    await helper.subscribe('settings:/ui/language', 'item', () => undefined);
    // The queue has to stand first. Without one the power target would travel with the request
    // that makes the queue, and no subscribe and unsubscribe on a live queue would meet.
    await until(() => helper._queueId !== '');
    const queueId = helper._queueId;

    const handler = () => undefined;
    // Not awaited, as its request is held at the door until `release`.
    const subscribed = helper.subscribe(POWER, WITH_VALUE, handler);
    await until(() => held);
    const unsubscribed = helper.unsubscribe({ path: POWER, type: WITH_VALUE, handler });
    // Time for an unsubscription that doesn't wait its turn to overtake the held subscribe.
    const isUnsubscribe = (r: ReceivedRequest) => isModify(r) && member(r, 'unsubscribe')?.path === POWER;
    // Goes on as soon as an unsubscription has overtaken the held request, or after 300 ms if none
    // did. Neither case fails here; the state of the device at the end decides.
    await Promise.race([
      device.api.waitForRequest(isUnsubscribe),
      new Promise((resolve) => setTimeout(resolve, 300)),
    ]);
    release();
    await subscribed;
    await unsubscribed;
    // Had the unsubscription arrived first, the device would have handled the subscribe last and
    // would still list the pair.
    expect(device.api.subscriptionsOf(queueId).filter((entry) => entry.path === POWER)).toEqual([]);
  });

  it('an unsubscription answered with another queue id drops the queue', async () => {
    // Short holds bring the loop round quickly, so it soon notices that its queue was dropped.
    const device = await startDevice({ maxPollHoldMs: 100 });
    const { helper, token, next } = await subscribedHelper(device);
    // A second pair keeps a handler registered after the first goes; with none left the loop would
    // end and there would be no renewal to look at.
    await helper.subscribe('settings:/ui/language', 'item', () => undefined);
    device.api.addFault({
      fault: { kind: 'answer', body: '"someone-else"' },
      endpoints: ['modifyQueue'],
      times: 1,
    });
    await helper.unsubscribe(token);
    // The filter passes over the unsubscription itself, which was answered by the fault, and waits
    // for a request without a queue id.
    const renewal = await next((r) => isModify(r) && !r.fault && queueIdOf(r) === '');
    expect(member(renewal, 'subscribe')).toEqual([{ path: 'settings:/ui/language', type: 'item' }]);
  });
});

describe('the queue loop after each kind of poll answer', () => {
  // Builds one event for each path. The paths are of unknown type so that a row can put in a
  // number.
  const batch = (...paths: unknown[]) =>
    JSON.stringify(
      paths.map((path) => ({
        path,
        itemType: 'update',
        itemValue: { type: 'powerTarget', powerTarget: { target: 'online' } },
      })),
    );
  const answer = (body: string, status = 200): Fault => ({ kind: 'answer', status, body });

  // The columns after the fault give the next request, whether a pause comes before it, and how
  // many events reach the handler. Broken answers and lost connections cost the queue, while a
  // time-out or a bad event keeps it. In the batch of three, the first event is delivered, the
  // second has no handler and ends the batch, and the third is never handed out, hence 1.
  it.each<[string, Fault, 'renew' | 'poll', boolean, number]>([
    ['the unknown-queue answer', answer('Unknown queue id!\n', 400), 'renew', false, 0],
    ['the unknown-queue text without line feed', answer('Unknown queue id!'), 'renew', false, 0],
    ['non-JSON garbage', answer('<html>oops</html>', 500), 'renew', false, 0],
    ['an object instead of an array', answer('{"path":"powermanager:target"}'), 'renew', false, 0],
    ['a dropped connection', { kind: 'drop' }, 'renew', false, 0],
    ['a reset in mid-body', { kind: 'resetMidBody' }, 'renew', false, 0],
    ['no answer within the wait', { kind: 'hang' }, 'poll', false, 0],
    [
      'a batch whose second event has no handler',
      answer(batch(POWER, 'nobody:listens', POWER)),
      'poll',
      true,
      1,
    ],
    ['an event whose path is not a text', answer(batch(42)), 'poll', true, 0],
    ['an event that is not an object', answer('[null]'), 'poll', true, 0],
  ])('%s', async (_name, fault, nextStep, pauses, delivered) => {
    // A healthy poll is answered after 100 ms at the latest, well inside the helper's 300 ms, so
    // only the hanging fault can cause a time-out.
    const device = await startDevice({ maxPollHoldMs: 100 });
    const { helper, clock, events, next, queueId } = await subscribedHelper(device, 300);
    await helper.subscribe('settings:/ui/language', 'item', () => undefined);
    device.api.addFault({ fault, endpoints: ['pollQueue'], times: 1 });
    // Compared by identity: this is the very request that the fault of this row hit.
    await next((r) => r.fault === fault);

    if (pauses) {
      await clock.pauseCount(1);
      expect(clock.pauses).toEqual([QUEUE_RETRY_PAUSE_MS]);
      const countAtPause = device.api.received.length;
      await new Promise((r) => setTimeout(r, 50));
      // While the pause lasts the loop must send nothing at all.
      expect(device.api.received.length).toBe(countAtPause);
      clock.release();
    }
    // No filter, so this is the first request after the faulty poll, whatever it is.
    const following = await next();
    // A renewal after a first failed poll comes without a pause, and so does the poll after a
    // time-out.
    expect(clock.pauses).toHaveLength(pauses ? 1 : 0);
    expect(events).toHaveLength(delivered);
    if (nextStep === 'poll') {
      expect(isPoll(following)).toBe(true);
      expect(queueIdOf(following)).toBe(queueId);
    } else {
      // A bare `queueId` asks for a new queue, which has to carry each pair again because the
      // device knows none of them on it.
      expect(following.rawQuery.startsWith('queueId&')).toBe(true);
      expect(member(following, 'subscribe')).toEqual([
        { path: POWER, type: WITH_VALUE },
        { path: 'settings:/ui/language', type: 'item' },
      ]);
    }
  });

  it('a handler that throws ends the batch and pauses, on the same queue', async () => {
    const device = await startDevice();
    const { helper, clock, next, queueId } = await subscribedHelper(device);
    // Joins the pair that `subscribedHelper` already holds, so no request is sent and both
    // handlers get the next event.
    await helper.subscribe(POWER, WITH_VALUE, () => {
      throw new Error('handler broke');
    });
    device.api.setPower('networkStandby');
    await clock.pauseCount(1);
    clock.release();
    const following = await next(isPoll);
    // A throwing handler says nothing about the queue, so the id is kept and no subscription has
    // to be sent again.
    expect(queueIdOf(following)).toBe(queueId);
  });

  // Only a non-empty JSON string counts as a queue id. The three answers miss that in different
  // ways and must all leave the id empty.
  it.each<[string, Fault]>([
    ['a non-string answer', { kind: 'answer', body: '{"queueId":"q"}' }],
    ['an empty queue id', { kind: 'answer', body: '""' }],
    ['a non-JSON answer', { kind: 'answer', status: 500, body: 'Internal error' }],
  ])('a renewal that gets %s is retried after the pause', async (_name, fault) => {
    const device = await startDevice();
    // Added before the helper exists, so it hits the first request for a queue.
    device.api.addFault({ fault, endpoints: ['modifyQueue'], times: 1 });
    const next = requestsOf(device);
    const { helper, clock } = startHelper(device.ip);
    await helper.subscribe(POWER, WITH_VALUE, () => undefined);
    await clock.pauseCount(1);
    expect(clock.pauses).toEqual([QUEUE_RETRY_PAUSE_MS]);
    expect(helper._queueId).toBe('');
    clock.release();
    // The sequence began before the failed attempt, so the filter has to step over that one.
    expect(member(await next((r) => !r.fault), 'subscribe')).toEqual([{ path: POWER, type: WITH_VALUE }]);
    await next(isPoll);
  });
});

describe('recovery', () => {
  it('an unreachable device is retried after a pause until it answers, then gets every subscription', async () => {
    const probe = await startDevice();
    // Read while the device runs; the same address and port are used later to bring a device up in
    // the same place.
    const [address, port, ip] = [probe.host, probe.port, probe.ip];
    await probe.stop();

    const { helper, clock } = startHelper(ip);
    await helper.subscribe(POWER, WITH_VALUE, () => undefined);
    await clock.pauseCount(1);
    clock.release();
    await clock.pauseCount(2);
    // Both pauses have the same length: growth starts with the third failure in a row, as the
    // table under "pacing" shows.
    expect(clock.pauses).toEqual([QUEUE_RETRY_PAUSE_MS, QUEUE_RETRY_PAUSE_MS]);

    // The loop stands in its second pause meanwhile, so the attempt after the release is the first
    // to find a device.
    const device = await startDevice({ address, port });
    const next = requestsOf(device);
    clock.release();
    const renewal = await next();
    expect(renewal.rawQuery.startsWith('queueId&')).toBe(true);
    expect(member(renewal, 'subscribe')).toEqual([{ path: POWER, type: WITH_VALUE }]);
    await next(isPoll);
  });

  it('a device restart loses the queue; the helper makes a new one and events flow again', async () => {
    const device = await startDevice();
    const { events, next, queueId } = await subscribedHelper(device);
    device.api.restart();
    const renewal = await next(isModify);
    expect(member(renewal, 'subscribe')).toEqual([{ path: POWER, type: WITH_VALUE }]);
    const poll = await next(isPoll);
    // A different id shows that the loop polls the new queue and doesn't go on with the lost one.
    expect(queueIdOf(poll)).not.toBe(queueId);
    device.api.setPower('offline');
    await until(() => events.length === 1);
  });

  it('a subscribe whose request fails drops the queue, and the renewal carries the pair', async () => {
    const device = await startDevice();
    const { helper, next } = await subscribedHelper(device);
    device.api.addFault({ fault: { kind: 'drop' }, endpoints: ['modifyQueue'], times: 1 });
    // The failed request doesn't reject the subscribe: the pair is registered, and the empty id
    // leaves the sending to the loop.
    await helper.subscribe('settings:/ui/language', 'item', () => undefined);
    expect(helper._queueId).toBe('');
    // The poll on the old queue is still being held. This change answers it, so the loop comes
    // round to the renewal without waiting for the poll to time out.
    device.api.setPower('networkStandby');
    const renewal = await next((r) => isModify(r) && !r.fault);
    expect(member(renewal, 'subscribe')).toEqual([
      { path: POWER, type: WITH_VALUE },
      { path: 'settings:/ui/language', type: 'item' },
    ]);
  });
});

describe('answering', () => {
  it('a device whose data API hangs is not answering from the poll that timed out until a poll is answered again', async () => {
    // The device holds a poll well within the client's wait, as a real one does.
    const device = await startDevice({ maxPollHoldMs: 100 });
    // The helper's wait of 600 ms is well above the 100 ms hold, so a poll times out only while
    // the fault below is in place.
    const { helper, next } = await subscribedHelper(device, 600);
    await next(isPoll);
    expect(helper.answering).toBe(true);

    // No number of uses is given, so polls go on hanging until the faults are cleared.
    device.api.addFault({ fault: { kind: 'hang' }, endpoints: ['pollQueue'] });
    await next((r) => isPoll(r) && r.fault !== undefined);
    // The hanging poll has only just been sent. The flag changes when its wait has run out, not
    // when the poll starts.
    expect(helper.answering).toBe(true);
    await until(() => !helper.answering);

    device.api.clearFaults();
    // Clearing the faults alone changes nothing in the helper; the flag returns once a later poll
    // gets its answer.
    await until(() => helper.answering);
  });

  it('an unreachable device is not answering', async () => {
    const device = await startDevice();
    const { helper } = await subscribedHelper(device);
    expect(helper.answering).toBe(true);
    await device.stop();
    await until(() => helper.answering === false);
  });
});

describe('stopping', () => {
  it('a stop during the retry pause ends the loop at once and leaves no timer behind', async () => {
    const probe = await startDevice();
    const ip = probe.ip;
    await probe.stop();
    // The spies still call the real timer functions and only record the calls, so the helper's
    // timing is unchanged.
    const started = jest.spyOn(globalThis, 'setTimeout');
    const cleared = jest.spyOn(globalThis, 'clearTimeout');
    try {
      // The real clock: its pause timer is what would keep a finished process alive.
      const helper = new SubscriptionHelper(ip, { pollWaitMs: 2_000 });
      void helper.subscribe(POWER, WITH_VALUE, () => undefined);
      // The pause is found by its length, since the 5 ms timers of `until` are recorded by the
      // same spy.
      const pauseIndex = () => started.mock.calls.findIndex(([, ms]) => ms === QUEUE_RETRY_PAUSE_MS);
      await until(() => pauseIndex() >= 0);
      // The handle that `setTimeout` returned for the pause; `stop` has to pass exactly this one
      // to `clearTimeout`.
      const timer = started.mock.results[pauseIndex()].value;
      const stepsBefore = started.mock.calls.length;
      helper.stop();
      await until(() => cleared.mock.calls.some(([handle]) => handle === timer));
      // No further step: nothing else was scheduled after the stop.
      await new Promise((resolve) => setImmediate(resolve));
      // Only calls after the stop are looked at, and they are filtered by length again because
      // `until` has set timers of its own since then.
      expect(started.mock.calls.slice(stepsBefore).filter(([, ms]) => ms === QUEUE_RETRY_PAUSE_MS)).toEqual(
        [],
      );
    } finally {
      // Without this the spies would stay on the global functions for the tests that follow.
      started.mockRestore();
      cleared.mockRestore();
    }
  });
});

describe('after a lost queue', () => {
  it('reads every subscribed path again, so a change made while there was no queue reaches the handlers', async () => {
    const device = await startDevice({ powerTarget: 'online' });
    const { events, next } = await subscribedHelper(device);
    // The device restarts and comes up in standby: no queue saw the change.
    device.api.restart();
    // Nothing is awaited between the restart and this change, so the helper can't have made its
    // new queue yet. The event below can therefore only come from reading the state again.
    device.api.setPower('networkStandby');
    await next(isModify);
    await until(() => events.length === 1);
    expect(events[0]).toEqual({
      path: POWER,
      itemType: 'update',
      itemValue: { type: 'powerTarget', powerTarget: { target: 'networkStandby' } },
    });
  });
});

describe('in the background', () => {
  it('a paused helper ends its loop after the poll under way and sends nothing, a subscribe included; resume makes a new queue with every pair and reads them back', async () => {
    const device = await startDevice({ powerTarget: 'online' });
    // The device would hold the poll under way for up to 10 s; the short wait lets it end after
    // 200 ms, and the paused loop with it.
    const { helper, events, next } = await subscribedHelper(device, 200);
    helper.pause();
    // The cast reaches a private field, which is the plain way to see that the loop has ended and
    // isn't just waiting.
    const looping = () => (helper as unknown as { _looping: boolean })._looping;
    await until(() => !looping());
    // Resolves although the helper is paused: the pair is registered and goes out with the next
    // queue.
    const name = await helper.subscribe('settings:name', WITH_VALUE, (event) => events.push(event));
    expect(looping()).toBe(false);
    device.api.setPower('networkStandby');
    // Empties the list so that the power event found later must have been delivered after
    // `resume`.
    events.splice(0);

    helper.resume();
    // Taken without a filter, this is the first request since the last poll, which also proves
    // that the subscribe during the pause sent nothing.
    const renewal = await next();
    expect([renewal.endpoint, queueIdOf(renewal), member(renewal, 'subscribe')]).toEqual([
      'modifyQueue',
      '',
      [
        { path: POWER, type: WITH_VALUE },
        { path: 'settings:name', type: WITH_VALUE },
      ],
    ]);
    // Both handlers push to the same array, so the power event is looked up by its path and not by
    // its position.
    await until(() => events.some((e) => e.path === POWER));
    expect(events.find((e) => e.path === POWER)).toMatchObject({
      itemType: 'update',
      itemValue: { powerTarget: { target: 'networkStandby' } },
    });
    await helper.unsubscribe(name);
  });
});

describe('pacing', () => {
  // A first failed poll costs no pause, while a first failure of another kind does. From the
  // second on the pause doubles: 1 000 ms for two, 2 000 for three, 16 000 for six. Seven would
  // give 32 000 and is cut to the ceiling of 30 000, which also holds for 40.
  it.each<[number, boolean, number]>([
    [1, true, 0],
    [1, false, QUEUE_RETRY_PAUSE_MS],
    [2, true, 1_000],
    [3, false, 2_000],
    [6, true, 16_000],
    [7, true, 30_000],
    [40, false, 30_000],
  ])('after %i failures in a row (the last a poll: %s) the loop pauses %i ms', (failures, poll, pause) => {
    expect(retryPauseMs(failures, poll)).toBe(pause);
  });

  it('a device that fails every poll at once is renewed at once the first time, then after growing pauses', async () => {
    const device = await startDevice({ maxPollHoldMs: 100 });
    const { clock, next } = await subscribedHelper(device);
    // Only polls fail here. The renewals in between are answered normally.
    device.api.addFault({
      fault: { kind: 'answer', status: 400, body: 'Unknown queue id!\n' },
      endpoints: ['pollQueue'],
    });
    await next((r) => isPoll(r) && r.fault !== undefined);
    // The first failure renews without a pause.
    await next((r) => isModify(r) && queueIdOf(r) === '');
    for (let n = 1; n <= 3; n++) {
      await clock.pauseCount(n);
      clock.release();
    }
    // The first pause belongs to the second failure. The growth also shows that a successful
    // renewal doesn't reset the count of failures; otherwise each failed poll would look like the
    // first and the loop would spin without a pause.
    expect(clock.pauses).toEqual([1_000, 2_000, 4_000]);
  });

  it('a device that answers every poll at once with an empty batch is polled at most twice a second', async () => {
    const device = await startDevice();
    const next = requestsOf(device);
    // Turns the pacing on, which `startHelper` otherwise sets to 0.
    const { helper, clock } = startHelper(device.ip, new ManualClock(), 2_000, 500);
    device.api.addFault({ fault: { kind: 'answer', body: '[]' }, endpoints: ['pollQueue'] });
    await helper.subscribe(POWER, WITH_VALUE, () => undefined);
    await next(isPoll);
    await clock.pauseCount(1);
    // The rest of the half second since that poll started.
    expect(clock.pauses[0]).toBeGreaterThan(300);
    expect(clock.pauses[0]).toBeLessThanOrEqual(500);
    const polls = device.api.received.filter(isPoll).length;
    clock.release();
    await next(isPoll);
    // One release gives exactly one more poll; the loop then has to pause again.
    expect(device.api.received.filter(isPoll).length).toBe(polls + 1);
  });
});

describe('the loop lives while something listens', () => {
  it('ends with the last handler, forgets the address, and a later subscriber gets a new helper and queue', async () => {
    const device = await startDevice({ maxPollHoldMs: 200 });
    const helper = SubscriptionHelper.forAddress(device.ip);
    running.push(helper);
    const handler = () => undefined;
    await helper.subscribe(POWER, WITH_VALUE, handler);
    // Unsubscribing only after a poll was seen makes sure that there is a queue whose id can be
    // compared later.
    await until(() => device.api.received.some(isPoll));
    const firstQueue = helper._queueId;
    await helper.unsubscribe({ path: POWER, type: WITH_VALUE, handler });
    // The helper counts as ended as soon as the last unsubscription is done, even if a poll is
    // still out.
    expect(helper.running).toBe(false);
    const requestsAfterStop = device.api.received.length;

    const next = requestsOf(device);
    // The ended helper is no longer kept for the address, so a new one is made. Getting the old
    // one back would tie the subscriber to a loop that has ended.
    const later = SubscriptionHelper.forAddress(device.ip);
    running.push(later);
    expect(later).not.toBe(helper);
    await later.subscribe(POWER, WITH_VALUE, handler);
    const renewal = await next(isModify);
    // An empty id shows that the new helper asks for a queue of its own and takes nothing over
    // from the old one.
    expect(queueIdOf(renewal)).toBe('');
    await next(isPoll);
    expect(later._queueId).not.toBe(firstQueue);
    // The old loop's last poll may still have been out; nothing of it came after that.
    expect(
      device.api.received.slice(requestsAfterStop).filter((r) => queueIdOf(r) === firstQueue && isPoll(r))
        .length,
    ).toBeLessThanOrEqual(1);
  });
});
