/*
 * Runs the subscription helper's queue loop against simulated devices over real HTTP, mostly on a
 * manual clock that lets a test see each pause and end it by hand. A typical test starts a device,
 * subscribes a handler through a helper, waits until a poll is out on a queue that carries the
 * pair, then injects a fault or changes the device's state. What follows is read from two records:
 * the requests the device received, taken in order through a cursor, and the delays the loop asked
 * of the clock. Devices and helpers are registered when started, so that the cleanup after each
 * test can stop them, latest first.
 */
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

import { listenOnLoopback } from '../../../simulator/addresses';
import { NodeHttpClient } from '../../platform/node/http';
import { ManualClock } from '../../platform/testing/manual_clock';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { until } from '../../platform/testing/until';
import { SimulatedDevice } from '../../../simulator/simulated_device';
import type { Fault, ReceivedRequest } from '../../../simulator/device_api';
import { Orvex, type OrvexEvent } from '../orvex';
import {
  MIN_EMPTY_POLL_INTERVAL_MS,
  QUEUE_MAX_RETRY_PAUSE_MS,
  QUEUE_RETRY_PAUSE_MS,
  SubscriptionHelper,
  retryPauseMs,
  type SubscriptionHelperOptions,
} from '../subscription_helper';
import { systemClock } from '../../platform/ports/clock';

const POWER = 'powermanager:target';
/** A request to the door in front of a device that the door answers itself. */
const MARKER = '/marker';
const WITH_VALUE = 'itemWithValue';

// The loop's pauses are the only timers it sets on its clock: each one asked for is in `delays`.

/** Resolves once the loop has asked for its n-th pause (1-based). */
function pauseCount(clock: ManualClock, n: number): Promise<unknown> {
  // Counts over the whole life of the clock, not from this call: to wait for the pause after the
  // first one, ask for 2.
  return until(() => clock.delays.length >= n, 5_000, `pause ${n} of the loop`);
}

/** Lets the pause the loop waits in run out. */
function release(clock: ManualClock): Promise<void> {
  // Needs a pause to have been asked for already, so wait with `pauseCount` first. It advances by
  // the latest delay, not by the sum.
  return clock.advance(clock.delays.at(-1)!);
}

let testPlatform: TestPlatform;
/**
 * What the cleanup has to stop, in the order it was started.
 */
const running: Array<{ stop(): unknown }> = [];

beforeEach(() => {
  testPlatform = installTestPlatform({ http: new NodeHttpClient() });
});
afterEach(async () => {
  // Stopped in reverse, so a helper's loop ends before the device it talks to goes away.
  // `splice(0)` empties the list for the next test.
  for (const item of running.splice(0).reverse()) await item.stop();
});

async function startDevice(
  options: ConstructorParameters<typeof SimulatedDevice>[0] = {},
): Promise<SimulatedDevice> {
  // A caller's options come last and win over the long default hold; tests that need the poll
  // under way to end soon pass a shorter `maxPollHoldMs`.
  const device = new SimulatedDevice({ maxPollHoldMs: 10_000, ...options });
  await device.start();
  running.push(device);
  return device;
}

type HelperClock = NonNullable<SubscriptionHelperOptions['clock']>;

// The pacing of early empty polls is off unless a test asks for it: the devices here hold polls
// for a short time only, and each pacing pause would wait for the test to release it.
function startHelper<C extends HelperClock = ManualClock>(
  address: string,
  clock: C = new ManualClock() as unknown as C,
  pollWaitMs = 2_000,
  minEmptyPollIntervalMs = 0,
) {
  // Built directly instead of through `forAddress`, so that a test can choose the clock and the
  // waits and doesn't share its helper.
  const helper = new SubscriptionHelper(address, { clock, pollWaitMs, minEmptyPollIntervalMs });
  // Registered before anything is subscribed, so the loop is stopped even if the test fails
  // halfway.
  running.push(helper);
  return { helper, clock };
}

const isModify = (r: ReceivedRequest) => r.endpoint === 'modifyQueue';
const isPoll = (r: ReceivedRequest) => r.endpoint === 'pollQueue';
/**
 * An empty text means the request asks for a new queue; undefined means it has no such member, as
 * with a data read.
 */
const queueIdOf = (r: ReceivedRequest) => r.members.find(([n]) => n === 'queueId')?.[1];
/**
 * Fails if the member is absent, while a member sent as the text "null" gives null. The tests rely
 * on that to tell `null` from `{}`.
 */
const member = (r: ReceivedRequest, name: string) => JSON.parse(r.members.find(([n]) => n === name)![1]);

/** Each call resolves with the next request of the device (in order), after the given one. */
function requestsOf(device: SimulatedDevice) {
  // Starts at the current end of the list, so requests made before the cursor was created are not
  // returned.
  let index = device.api.received.length;
  return async (match: (r: ReceivedRequest) => boolean = () => true): Promise<ReceivedRequest> => {
    const request = await device.api.waitForRequest(match, index);
    // Moves past the match, and with it past whatever was skipped on the way. After `next(isPoll)`
    // the modifyQueue and getData requests before that poll can no longer be fetched.
    index = device.api.received.indexOf(request) + 1;
    return request;
  };
}

/** A helper with a live queue whose poll is being held, and one handler on the power target. */
async function subscribedHelper<C extends HelperClock = ManualClock>(
  device: SimulatedDevice,
  pollWaitMs?: number,
  clock: C = new ManualClock() as unknown as C,
) {
  // Created before the helper, so that the very first request is within reach of the cursor.
  const next = requestsOf(device);
  const { helper } = startHelper(device.ip, clock, pollWaitMs);
  // The handler and the caller hold this same array, so it has to be emptied in place with
  // `splice`; assigning a new one would cut the handler off.
  const events: OrvexEvent[] = [];
  const token = await helper.subscribe(POWER, WITH_VALUE, (event) => events.push(event));
  let poll = await next(isPoll);
  // Goes on to later polls until the device lists a subscription on the queue being polled. Only
  // then would a change of state reach the handler through that queue.
  while (device.api.subscriptionsOf(queueIdOf(poll)!).length === 0) poll = await next(isPoll);
  // The state read after the queue was made is in; the tests look at what follows.
  events.splice(0);
  // `next` is handed over standing just after the poll in progress, so the test's first call
  // returns the helper's reaction to what the test does.
  return { helper, clock, events, token, next, queueId: queueIdOf(poll)! };
}

describe('subscribing', () => {
  it('the first subscribe starts the loop, whose new queue carries the pair; the state is read once it stands', async () => {
    const device = await startDevice({ powerTarget: 'online' });
    const next = requestsOf(device);
    const { helper, clock } = startHelper(device.ip);
    const seen: OrvexEvent[] = [];
    // No handler, no queue: a helper that nobody subscribes on runs no loop and sends nothing.
    expect([helper.running, clock.pending, device.api.received]).toEqual([false, 0, []]);
    await helper.subscribe(POWER, WITH_VALUE, (e) => seen.push(e));
    expect(testPlatform.log.lines).toContainEqual({
      name: 'subscribe',
      message: 'Subscribe path: powermanager:target type: itemWithValue',
    });

    // No filter here or in the two calls below: the first three requests must be exactly the
    // queue's creation, the state read and the poll, in this order.
    const create = await next();
    expect(isModify(create)).toBe(true);
    expect(queueIdOf(create)).toBe('');
    expect(member(create, 'subscribe')).toEqual([{ path: POWER, type: WITH_VALUE }]);
    expect(member(create, 'unsubscribe')).toBeNull();
    // The read comes after the queue exists and before the first poll. A change made earlier is in
    // the value read, and a later one is in the queue, so no change falls between the two.
    const read = await next();
    expect(read.endpoint).toBe('getData');
    expect(isPoll(await next())).toBe(true);
    // The value read is delivered in the shape of a queue event, so handlers need no second path
    // for the initial state.
    expect(seen).toEqual([
      {
        path: POWER,
        itemType: 'update',
        itemValue: { type: 'powerTarget', powerTarget: { target: 'online' } },
      },
    ]);

    device.api.setPower('networkStandby');
    await until(() => seen.length === 2, 5_000, 'the second power event');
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
    await helper.subscribe(POWER, WITH_VALUE, (e) => second.push(e));
    await helper.subscribe('settings:/ui/language', 'item', () => undefined);
    // The next modifyQueue request is already the one for the language setting, which shows that
    // the repeated power pair before it caused none.
    const sent = await next(isModify);
    expect(sent.rawQuery).toBe(
      `queueId=${queueId}&subscribe=%5B%7B%22path%22%3A%22settings%3A%2Fui%2Flanguage%22%2C%22type%22%3A%22item%22%7D%5D&unsubscribe=%7B%7D`,
    );
    // The two are the queue's creation and the request just checked.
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
    // A queue id alone isn't enough: while `_resubscribe` is set, another modifyQueue may follow
    // and would be counted against the second subscribe below.
    await until(() => helper._queueId !== '' && !helper._resubscribe, 5_000, 'a standing queue');
    const before = device.api.received.filter(isModify).length;
    await SubscriptionHelper.forAddress(device.ip).subscribe(POWER, WITH_VALUE, () => calls.push('b'));
    expect(device.api.received.filter(isModify).length).toBe(before);
    await until(() => device.api.subscriptionsOf(helper._queueId).length === 1, 5_000, 'the pair on the queue');
    device.api.setPower('reboot');
    await until(() => calls.length === 2, 5_000, 'both handlers to be called');
    // Handlers of one pair are called in the order in which they subscribed.
    expect(calls).toEqual(['a', 'b']);
    // The token is just the path, the type and the handler. The tests below therefore unsubscribe
    // with objects they build themselves.
    expect(tokenA).toEqual({ path: POWER, type: WITH_VALUE, handler: expect.any(Function) });
  });
});

describe('unsubscribing', () => {
  it('only the last handler of a pair sends one single-object unsubscription', async () => {
    const device = await startDevice();
    const { helper, token, next, queueId, events } = await subscribedHelper(device);
    // Gives the pair a second handler, so that removing one of the two must not yet end the
    // subscription on the device.
    const other = await helper.subscribe(POWER, WITH_VALUE, () => undefined);
    const modifiesBefore = device.api.received.filter(isModify).length;

    // Three withdrawals that must send nothing: a handler that was not subscribed, a path without
    // subscriptions, and one handler of a pair that keeps another.
    await helper.unsubscribe({ path: POWER, type: WITH_VALUE, handler: () => undefined });
    await helper.unsubscribe({ path: 'nothing:here', type: WITH_VALUE, handler: token.handler });
    await helper.unsubscribe(other);
    expect(device.api.received.filter(isModify).length).toBe(modifiesBefore);

    await helper.unsubscribe(token);
    const sent = await next(isModify);
    // The unsubscription travels as a single object, whereas subscriptions travel as a list, and
    // the unused `subscribe` is null.
    expect(sent.rawQuery).toBe(
      `queueId=${queueId}&subscribe=null&unsubscribe=%7B%22path%22%3A%22powermanager%3Atarget%22%2C%22type%22%3A%22itemWithValue%22%7D`,
    );
    expect(device.api.subscriptionsOf(queueId)).toEqual([]);
    // The id stays as it was: the device answered the unsubscription, so nothing counts as a lost
    // queue.
    expect(helper._queueId).toBe(queueId);
    expect(events).toEqual([]);
  });

  it('an unsubscription made while its subscribe is on the way reaches the device after it', async () => {
    const device = await startDevice();
    // A door in front of the device that holds back the request subscribing a pair, and notes
    // the order in which requests reach it.
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it. Within this
    // test it hides the clock helper of the same name.
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    const arrived: string[] = [];
    const door = createServer((request, response) => {
      // Noted before the door decides what to do, so a request that is held back also appears in
      // the order of arrival.
      arrived.push(request.url ?? '');
      if (request.url === MARKER) {
        response.end();
        return;
      }
      const forward = () => {
        // Passes on the path and the headers. The method stays the default GET without a body,
        // which is enough because these calls carry their data in the query.
        const out = httpRequest(
          { host: device.host, port: device.port, path: request.url, headers: request.headers },
          (answer) => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          },
        );
        // Breaks the helper's connection if the device can't be reached, so the helper gets an
        // error instead of waiting for an answer.
        out.on('error', () => response.destroy());
        out.end();
      };
      // Matches a subscribe list that begins with the power pair. The language subscription
      // passes, and so does the unsubscription, which is an object and has no opening bracket
      // "%5B".
      if (
        request.url?.includes('modifyQueue') &&
        request.url.includes('subscribe=%5B%7B%22path%22%3A%22powermanager')
      ) {
        held = true;
        void released.then(forward);
      } else forward();
    });
    const doorHost = await listenOnLoopback(door, 0);
    // The cleanup runs backwards: the helper is stopped first, then the door stops accepting
    // connections, and this step cuts the ones still open. The close isn't awaited, since it can't
    // complete while a connection lasts.
    running.push({ stop: () => door.closeAllConnections() });
    running.push({ stop: () => void door.close() });
    const { helper } = startHelper(`${doorHost}:${(door.address() as AddressInfo).port}`);
    // Another pair brings the queue into being first. The power pair then travels as a change to a
    // live queue, which is the request the door holds back, and not as part of the creation.
    await helper.subscribe('settings:/ui/language', 'item', () => undefined);
    await until(() => helper._queueId !== '', 5_000, 'a queue');
    const queueId = helper._queueId;

    const handler = () => undefined;
    // Not awaited yet: the request can't be answered before the door is released, so waiting here
    // would block the test.
    const subscribed = helper.subscribe(POWER, WITH_VALUE, handler);
    await until(() => held, 5_000, 'the subscribe held at the door');
    const unsubscribed = helper.unsubscribe({ path: POWER, type: WITH_VALUE, handler });
    // An unsubscription that doesn't wait its turn would be on its way by now: a request sent
    // after it over loopback reaches the door after it.
    await new Promise((resolve) => setImmediate(resolve));
    httpRequest({ host: doorHost, port: (door.address() as AddressInfo).port, path: MARKER }).end();
    await until(() => arrived.includes(MARKER), 5_000, 'the marker request at the door');
    expect(arrived.filter((url) => url.includes('unsubscribe=%7B%22path%22%3A%22powermanager'))).toEqual([]);
    release();
    await subscribed;
    await unsubscribed;
    // Had the unsubscription overtaken the subscribe, the device would have added the pair last
    // and it would still be on the queue.
    expect(device.api.subscriptionsOf(queueId).filter((entry) => entry.path === POWER)).toEqual([]);
  });

  it('an unsubscription answered with another queue id drops the queue', async () => {
    // With a hold of 100 ms the poll under way ends soon, and the loop then gets round to
    // renewing.
    const device = await startDevice({ maxPollHoldMs: 100 });
    const { helper, token, next } = await subscribedHelper(device);
    // A second pair remains after the token is withdrawn. Without it the loop would have nothing
    // left to listen for and no reason to renew.
    await helper.subscribe('settings:/ui/language', 'item', () => undefined);
    device.api.addFault({
      fault: { kind: 'answer', body: '"someone-else"' },
      endpoints: ['modifyQueue'],
      times: 1,
    });
    await helper.unsubscribe(token);
    // Skips the request that got the foreign id and waits for one that asks for a new queue.
    const renewal = await next((r) => isModify(r) && !r.fault && queueIdOf(r) === '');
    // The withdrawn pair must not come back: the renewal is built from the handlers still
    // subscribed, not from what the old queue held.
    expect(member(renewal, 'subscribe')).toEqual([{ path: 'settings:/ui/language', type: 'item' }]);
  });
});

describe('the queue loop after each kind of poll answer', () => {
  // Takes values of unknown type, so that a row can put something other than text in the place of
  // a path.
  const batch = (...paths: unknown[]) =>
    JSON.stringify(
      paths.map((path) => ({
        path,
        itemType: 'update',
        itemValue: { type: 'powerTarget', powerTarget: { target: 'online' } },
      })),
    );
  const answer = (body: string, status = 200): Fault => ({ kind: 'answer', status, body });

  // After the name and the fault, the columns are the loop's next request, whether it pauses
  // first, and how many events the handler gets. Failures of the poll itself renew at once, while
  // a batch that can't be processed pauses and keeps its queue.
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
    const device = await startDevice({ maxPollHoldMs: 100 });
    // The client waits 300 ms and the device holds a poll for 100 ms. An ordinary poll is
    // therefore answered in time, and only the hanging one runs into the wait.
    const { helper, clock, events, next, queueId } = await subscribedHelper(device, 300);
    await helper.subscribe('settings:/ui/language', 'item', () => undefined);
    device.api.addFault({ fault, endpoints: ['pollQueue'], times: 1 });
    // Compares by identity, so it stops at the very request that was given this fault; the next
    // one in line is the loop's reaction.
    await next((r) => r.fault === fault);

    if (pauses) {
      await pauseCount(clock, 1);
      expect(clock.delays).toEqual([QUEUE_RETRY_PAUSE_MS]);
      const countAtPause = device.api.received.length;
      // Short of the pause the loop still waits in it: the timer is its only way on.
      await clock.advance(QUEUE_RETRY_PAUSE_MS - 1);
      expect(clock.pending).toBe(1);
      expect(device.api.received.length).toBe(countAtPause);
      await clock.advance(1);
    }
    // Taken without a filter, so an extra request between the fault and the expected step would
    // show up here.
    const following = await next();
    expect(clock.delays).toHaveLength(pauses ? 1 : 0);
    // In the three-event batch the first event is delivered, the second finds no handler and ends
    // the batch, and the third is lost: one delivery. In the renewing rows the state hasn't been
    // read again yet, so the count is zero.
    expect(events).toHaveLength(delivered);
    if (nextStep === 'poll') {
      expect(isPoll(following)).toBe(true);
      expect(queueIdOf(following)).toBe(queueId);
    } else {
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
    // Joins the same pair, so one power event calls the recording handler first and then this one.
    await helper.subscribe(POWER, WITH_VALUE, () => {
      throw new Error('handler broke');
    });
    device.api.setPower('networkStandby');
    await pauseCount(clock, 1);
    await release(clock);
    const following = await next(isPoll);
    // A broken handler says nothing about the queue, so the loop must go on with the same id
    // instead of asking for a new one.
    expect(queueIdOf(following)).toBe(queueId);
  });

  it.each<[string, Fault]>([
    ['a non-string answer', { kind: 'answer', body: '{"queueId":"q"}' }],
    ['an empty queue id', { kind: 'answer', body: '""' }],
    ['a non-JSON answer', { kind: 'answer', status: 500, body: 'Internal error' }],
  ])('a renewal that gets %s is retried after the pause', async (_name, fault) => {
    const device = await startDevice();
    // Added before the helper exists, so it hits the request that creates the queue.
    device.api.addFault({ fault, endpoints: ['modifyQueue'], times: 1 });
    const next = requestsOf(device);
    const { helper, clock } = startHelper(device.ip);
    await helper.subscribe(POWER, WITH_VALUE, () => undefined);
    await pauseCount(clock, 1);
    expect(clock.delays).toEqual([QUEUE_RETRY_PAUSE_MS]);
    // None of the three answers may be taken for an id, not even the empty text, which in a
    // request means "make a new queue".
    expect(helper._queueId).toBe('');
    await release(clock);
    expect(member(await next((r) => !r.fault), 'subscribe')).toEqual([{ path: POWER, type: WITH_VALUE }]);
    await next(isPoll);
  });
});

describe('recovery', () => {
  it('an unreachable device is retried after a pause until it answers, then gets every subscription', async () => {
    const probe = await startDevice();
    // Kept so that a second device can come up later at exactly the address the helper keeps
    // trying.
    const [address, port, ip] = [probe.host, probe.port, probe.ip];
    await probe.stop();

    const { helper, clock } = startHelper(ip);
    await helper.subscribe(POWER, WITH_VALUE, () => undefined);
    await pauseCount(clock, 1);
    await release(clock);
    await pauseCount(clock, 2);
    // The second pause is no longer than the first: a device that gives no answer is tried at a
    // steady pace, unlike one that answers with failures.
    expect(clock.delays).toEqual([QUEUE_RETRY_PAUSE_MS, QUEUE_RETRY_PAUSE_MS]);

    // Started while the loop still waits in its pause, so the next attempt finds the device there.
    const device = await startDevice({ address, port });
    const next = requestsOf(device);
    await release(clock);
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
    // The restart discarded the old queue, so the polls must have moved to the id from the
    // renewal.
    expect(queueIdOf(poll)).not.toBe(queueId);
    device.api.setPower('offline');
    await until(() => events.length === 1, 5_000, 'the power event on the new queue');
  });

  it('a subscribe whose request fails drops the queue, and the renewal carries the pair', async () => {
    const device = await startDevice();
    const { helper, next } = await subscribedHelper(device);
    device.api.addFault({ fault: { kind: 'drop' }, endpoints: ['modifyQueue'], times: 1 });
    // Resolves although its request was dropped. The handler is recorded all the same, and the
    // loop takes over telling the device.
    await helper.subscribe('settings:/ui/language', 'item', () => undefined);
    expect(helper._queueId).toBe('');
    // The loop is still in a long poll on the old queue. This event ends that poll early, so the
    // renewal comes without waiting for the hold to run out.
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
    // The real clock: the client's wait for the poll runs out in real time, and only the time the
    // poll took tells that from an empty answer.
    const { helper, next } = await subscribedHelper(device, 600, systemClock);
    // A further poll shows that the one before it was answered. With a hold of 100 ms and a wait
    // of 600 ms, an empty answer and a time-out are far enough apart to be told by the time they
    // took.
    await next(isPoll);
    expect(helper.answering).toBe(true);

    // Has no use count, so each poll hangs until the faults are cleared.
    device.api.addFault({ fault: { kind: 'hang' }, endpoints: ['pollQueue'] });
    await next((r) => isPoll(r) && r.fault !== undefined);
    // The hanging poll has only just arrived. It can't yet be told from one the device is holding,
    // so the state changes when the wait is over and not before.
    expect(helper.answering).toBe(true);
    await until(() => !helper.answering, 5_000, 'the helper to stop answering');

    device.api.clearFaults();
    await until(() => helper.answering, 5_000, 'the helper to answer again');
  });

  it('a request of anyone else that gets no answer tells the hang at once; the next poll asks for no hold, and its answer ends it', async () => {
    const device = await startDevice();
    const { helper, next } = await subscribedHelper(device);
    device.api.addFault({ fault: { kind: 'hang' }, endpoints: ['setData'], times: 1 });
    await expect(Orvex.activate(device.ip, 'powermanager:goOnline', { timeoutMs: 50 })).rejects.toThrow();
    // The failed request was not the helper's own. A time-out of any call to this address counts,
    // which is quicker than waiting for the poll in progress to end.
    expect(helper.answering).toBe(false);
    // The long poll under way ends with the device's hold; the one after it is short.
    const short = await next(isPoll);
    expect(short.members).toContainEqual(['timeout', '0']);
    await until(() => helper.answering, 5_000, 'the short poll to be answered');
    // Once the short poll has been answered, the loop returns to asking for the usual hold of 10.
    expect((await next(isPoll)).members).toContainEqual(['timeout', '10']);
  });

  it('an answer to any request while the loop pauses after errors renews at once, without waiting out the pause', async () => {
    const device = await startDevice();
    device.api.addFault({ fault: { kind: 'answer', status: 500, body: 'busy' }, endpoints: ['modifyQueue'], times: 1 });
    const next = requestsOf(device);
    const { helper, clock } = startHelper(device.ip);
    await helper.subscribe(POWER, WITH_VALUE, () => undefined);
    await pauseCount(clock, 1);
    // The liveness check that connects, or any request the device answers, is the sign.
    await Orvex.getData(device.ip);
    // The manual clock is not advanced here, so the pause can't have run out: the answered read
    // must have woken the loop.
    expect(member(await next((r) => isModify(r) && !r.fault), 'subscribe')).toEqual([{ path: POWER, type: WITH_VALUE }]);
    // Still a single entry, so the loop went straight from the interrupted pause to the renewal
    // without asking for another one.
    expect(clock.delays).toEqual([QUEUE_RETRY_PAUSE_MS]);
  });

  it('an unreachable device is not answering', async () => {
    const device = await startDevice();
    const { helper } = await subscribedHelper(device);
    expect(helper.answering).toBe(true);
    await device.stop();
    await until(() => helper.answering === false, 5_000, 'the helper to stop answering');
  });
});

describe('stopping', () => {
  it('a stop during the retry pause ends the loop at once and leaves no timer behind', async () => {
    const probe = await startDevice();
    const ip = probe.ip;
    await probe.stop();
    const { helper, clock } = startHelper(ip);
    // The promise isn't needed: the first pause shows that the loop has started and failed.
    void helper.subscribe(POWER, WITH_VALUE, () => undefined);
    await pauseCount(clock, 1);
    expect([clock.delays, clock.pending]).toEqual([[QUEUE_RETRY_PAUSE_MS], 1]);
    helper.stop();
    // The pause's timer is what would keep a finished process alive.
    await until(() => clock.pending === 0, 5_000, 'the pause timer to be cleared');
    expect(helper.running).toBe(false);
    // No further step: however long it waits, the loop sets no other timer.
    await clock.advance(QUEUE_MAX_RETRY_PAUSE_MS);
    // Even after the longest pause there is, no second delay has been asked for, so the loop is
    // gone and not merely waiting.
    expect([clock.delays, clock.pending]).toEqual([[QUEUE_RETRY_PAUSE_MS], 0]);
  });
});

describe('after a lost queue', () => {
  it('reads every subscribed path again, so a change made while there was no queue reaches the handlers', async () => {
    const device = await startDevice({ powerTarget: 'online' });
    const { events, next } = await subscribedHelper(device);
    // The device restarts and comes up in standby: no queue saw the change.
    device.api.restart();
    // Follows the restart without giving other code a turn, so the helper can't have made a new
    // queue in between. The change reaches no queue, and reading the state again is the way to
    // learn of it.
    device.api.setPower('networkStandby');
    await next(isModify);
    await until(() => events.length === 1, 5_000, 'the power state read again');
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
    const { helper, events, next } = await subscribedHelper(device, 200);
    helper.pause();
    // Reads a private flag, because the test has to know when the loop itself has ended, which is
    // later than the call to `pause`.
    const looping = () => (helper as unknown as { _looping: boolean })._looping;
    await until(() => !looping(), 5_000, 'the loop to end');
    // While paused, subscribing only records the pair; the device hears of it with the queue made
    // on resume.
    const name = await helper.subscribe('settings:name', WITH_VALUE, (event) => events.push(event));
    expect(looping()).toBe(false);
    device.api.setPower('networkStandby');
    // Drops what arrived before the resume, so the event found below must come from the read that
    // follows it.
    events.splice(0);

    helper.resume();
    // Takes the very next request after the poll that was under way when the helper paused. That
    // it is the renewal shows nothing was sent in between, not even for the new subscription.
    const renewal = await next();
    expect([renewal.endpoint, queueIdOf(renewal), member(renewal, 'subscribe')]).toEqual([
      'modifyQueue',
      '',
      [
        { path: POWER, type: WITH_VALUE },
        { path: 'settings:name', type: WITH_VALUE },
      ],
    ]);
    await until(() => events.some((e) => e.path === POWER), 5_000, 'the power state read back');
    expect(events.find((e) => e.path === POWER)).toMatchObject({
      itemType: 'update',
      itemValue: { powerTarget: { target: 'networkStandby' } },
    });
    await helper.unsubscribe(name);
  });
});

describe('pacing', () => {
  // From the second failure on, the pause doubles from one second: 1, 2, 4, 8 and 16 seconds for
  // two to six failures. The seventh would give 32 and is cut to 30. Only a first failure depends
  // on whether it was a poll, which renews without a pause.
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

  // The third argument says that no answer came at all. The pause then stays at the base value
  // however many failures there were, so a device that returns is noticed quickly.
  it.each<[number, boolean, number]>([
    [1, true, 0],
    [1, false, QUEUE_RETRY_PAUSE_MS],
    [7, true, QUEUE_RETRY_PAUSE_MS],
    [40, false, QUEUE_RETRY_PAUSE_MS],
  ])('a device that gives no answer at all is asked again every second: %i failures (poll: %s), %i ms', (failures, poll, pause) => {
    expect(retryPauseMs(failures, poll, true)).toBe(pause);
  });

  it('a device that fails every poll at once is renewed at once the first time, then after growing pauses', async () => {
    const device = await startDevice({ maxPollHoldMs: 100 });
    const { clock, next } = await subscribedHelper(device);
    // Only polls fail, while each renewal in between succeeds. A successful renewal must therefore
    // not reset the count of failures, or the pauses would never grow.
    device.api.addFault({
      fault: { kind: 'answer', status: 400, body: 'Unknown queue id!\n' },
      endpoints: ['pollQueue'],
    });
    await next((r) => isPoll(r) && r.fault !== undefined);
    // The first failure renews without a pause.
    await next((r) => isModify(r) && queueIdOf(r) === '');
    for (let n = 1; n <= 3; n++) {
      await pauseCount(clock, n);
      await release(clock);
    }
    // These belong to the second, third and fourth failure in a row, since the first one caused no
    // pause.
    expect(clock.delays.slice(0, 3)).toEqual([1_000, 2_000, 4_000]);
  });

  it('a device that answers every poll at once with an empty batch is polled at most twice a second', async () => {
    const device = await startDevice();
    const next = requestsOf(device);
    // Passes the real minimum interval, because `startHelper` switches the pacing off by default.
    const { helper, clock } = startHelper(device.ip, new ManualClock(), 2_000, MIN_EMPTY_POLL_INTERVAL_MS);
    device.api.addFault({ fault: { kind: 'answer', body: '[]' }, endpoints: ['pollQueue'] });
    await helper.subscribe(POWER, WITH_VALUE, () => undefined);
    await next(isPoll);
    await pauseCount(clock, 1);
    // The rest of the half second since that poll started; on this clock the poll took no time.
    expect(clock.delays).toEqual([MIN_EMPTY_POLL_INTERVAL_MS]);
    const polls = device.api.received.filter(isPoll).length;
    await clock.advance(MIN_EMPTY_POLL_INTERVAL_MS - 1);
    // One millisecond short of the interval nothing may have been sent; the last one, advanced
    // below, sets off the next poll.
    expect(device.api.received.filter(isPoll).length).toBe(polls);
    await clock.advance(1);
    await next(isPoll);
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
    // Makes sure the loop is polling before its last handler goes, so the test covers a poll that
    // is still out when the helper stops.
    await until(() => device.api.received.some(isPoll), 5_000, 'a poll');
    const firstQueue = helper._queueId;
    await helper.unsubscribe({ path: POWER, type: WITH_VALUE, handler });
    expect(helper.running).toBe(false);
    // Marks where to look for stray requests of the old loop at the end of the test.
    const requestsAfterStop = device.api.received.length;

    const next = requestsOf(device);
    const later = SubscriptionHelper.forAddress(device.ip);
    running.push(later);
    // A stopped helper is not handed out again for its address, so a later subscriber doesn't
    // inherit its old queue id.
    expect(later).not.toBe(helper);
    await later.subscribe(POWER, WITH_VALUE, handler);
    const renewal = await next(isModify);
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
