/*
 * Makes the client's calls over real HTTP against a simulated device and checks both directions:
 * the raw query that reached the device, and what the caller gets for a prepared answer. One
 * device serves the whole file, while the platform is installed afresh and the device's faults are
 * cleared before each test. A test that needs a particular answer adds a fault for one endpoint
 * with a use count, then makes the call that uses it up. Requests are found by an index noted
 * before the call, because the device's list keeps growing. The typed-value group at the end makes
 * no request and passes values straight to the reader.
 */
import { NodeHttpClient } from '../../platform/node/http';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { SimulatedDevice } from '../../../simulator/simulated_device';
import type { Endpoint } from '../../../simulator/device_api';
import { Orvex, OrvexError, type JsonValue } from '../orvex';
import { OrvexPowerType } from '../orvex_power_type';

/**
 * Stored values and the list of received requests carry over from test to test, so a test that
 * changes the power state has to put it back and none may count requests from zero.
 */
let device: SimulatedDevice;
/**
 * Reassigned before each test; the assertions on log lines read whichever platform is current when
 * they run.
 */
let testPlatform: TestPlatform;

// Runs after the tables below have been built, since `it.each` rows are evaluated while the file
// loads. That is why each row wraps its call in a function: `device` is still undefined when the
// row is created.
beforeAll(async () => {
  device = new SimulatedDevice({ model: 'ruvex_t60' });
  await device.start();
});
afterAll(() => device.stop());
// Clearing the faults matters when a test ends before using up what it added; otherwise the
// leftover answer would go to the next test's request.
beforeEach(() => {
  testPlatform = installTestPlatform({ http: new NodeHttpClient() });
  device.api.clearFaults();
});

/** The query the device received for the request that `send` makes. */
async function received(send: () => Promise<unknown>): Promise<{ path: string; rawQuery: string; port: number }> {
  // Noted before sending, so that this index belongs to the request `send` makes. It holds as long
  // as nothing else talks to the device in between.
  const from = device.api.received.length;
  // A rejection would leave here before the request is looked up, so the rows whose call may fail
  // catch the error themselves.
  await send();
  const request = device.api.received[from];
  return { path: request.path, rawQuery: request.rawQuery, port: request.hostPort };
}

describe('requests as the device receives them', () => {
  // The last two columns are the path and the query as the device saw them; the port that
  // `received` also reports is checked in a separate test.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'getData asks with "roles"',
      () => Orvex.getData(device.ip),
      '/api/getData',
      'path=powermanager%3Atarget&roles=value',
    ],
    [
      'setData of a locale name',
      () => Orvex.setData(device.ip, 'settings:/ui/language', 'de_DE'),
      '/api/setData',
      'path=settings%3A%2Fui%2Flanguage&role=value&value=%7B%22type%22%3A%22string_%22%2C%22string_%22%3A%22de_DE%22%7D',
    ],
    [
      'activate sends {} with role activate',
      () => Orvex.activate(device.ip, 'powermanager:goOnline'),
      '/api/setData',
      'path=powermanager%3AgoOnline&role=activate&value=%7B%7D',
    ],
    [
      'an integer travels as i32_, also beyond 32 bits',
      () => Orvex.setData(device.ip, 'x:n', 2 ** 40, 'activate'),
      '/api/setData',
      'path=x%3An&role=activate&value=%7B%22type%22%3A%22i32_%22%2C%22i32_%22%3A1099511627776%7D',
    ],
    [
      'a real number travels unwrapped',
      () => Orvex.setData(device.ip, 'x:r', 1.5),
      '/api/setData',
      'path=x%3Ar&role=value&value=1.5',
    ],
    [
      'a boolean travels as bool_',
      () => Orvex.setData(device.ip, 'x:b', true),
      '/api/setData',
      'path=x%3Ab&role=value&value=%7B%22type%22%3A%22bool_%22%2C%22bool_%22%3Atrue%7D',
    ],
    [
      'an object travels as plain compact JSON in insertion order',
      () => Orvex.setData(device.ip, 'x:o', { z: 'a b~', a: [1, null] }),
      '/api/setData',
      'path=x%3Ao&role=value&value=%7B%22z%22%3A%22a+b~%22%2C%22a%22%3A%5B1%2Cnull%5D%7D',
    ],
    [
      'a fresh queue: bare queueId, absent unsubscribe as null',
      () => Orvex.modifyQueue(device.ip, '', { subscribe: [{ path: 'powermanager:target', type: 'itemWithValue' }] }),
      '/api/event/modifyQueue',
      'queueId&subscribe=%5B%7B%22path%22%3A%22powermanager%3Atarget%22%2C%22type%22%3A%22itemWithValue%22%7D%5D&unsubscribe=null',
    ],
    [
      'both arguments absent travel as null',
      () => Orvex.modifyQueue(device.ip, '').catch(() => undefined),
      '/api/event/modifyQueue',
      'queueId&subscribe=null&unsubscribe=null',
    ],
    [
      'pollQueue always asks for timeout 10',
      () => Orvex.pollQueue(device.ip, 'nosuchqueue').catch(() => undefined),
      '/api/event/pollQueue',
      'queueId=nosuchqueue&timeout=10',
    ],
  ])('%s', async (_name, send, path, rawQuery) => {
    const request = await received(send);
    expect(request.path).toBe(path);
    // Compares undecoded text, so the order of members, the escaping and a bare `queueId` without
    // "=" all count. For example `{ z: 'a b~' }` must arrive with the space as "+" and the tilde
    // as it is, and 2 ** 40 must still be labelled `i32_`.
    expect(request.rawQuery).toBe(rawQuery);
  });

  it('sends to port 80 without a port and to the given port with one', async () => {
    // The device sits on port 80 whenever it can bind it (root), and its address then names no port.
    const onDefault = await received(() => Orvex.getData(device.ip));
    // Holds for either way the device started: its address names a port or leaves it out, and the
    // request must end up at the port it listens on.
    expect(onDefault.port).toBe(device.port);
    // The address has a port suffix exactly when the port isn't 80, so this run covers the default
    // port or a named one, depending on what the device could bind.
    expect(device.ip.includes(':')).toBe(device.port !== 80);
    // A second device on a fixed port covers the named port in each run, whichever way the shared
    // one started. Port 8080 must be free on its address.
    const other = new SimulatedDevice({ port: 8080 });
    await other.start();
    try {
      const from = other.api.received.length;
      await Orvex.getData(`${other.host}:8080`);
      expect(other.api.received[from].hostPort).toBe(8080);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave port 8080 taken.
      await other.stop();
    }
  });

  it('refuses an authority that would change the request', async () => {
    const from = device.api.received.length;
    // Pasted into a URL, each of these would change or break the target: "/x?" ends the authority
    // and pushes the API path into the query, "evil@" becomes user info, "8o" is no port number,
    // and a space can't stand in a host.
    for (const address of [`${device.ip}/x?`, `evil@${device.ip}`, `${device.host}:8o`, 'a b']) {
      await expect(Orvex.getData(address)).rejects.toThrow();
    }
    // A rejection alone could also come from a request that was sent and then failed. The
    // unchanged count shows that none of the four reached this device.
    expect(device.api.received.length).toBe(from);
  });
});

describe('round trips with the device', () => {
  it('switches power and reads it back as a typed value', async () => {
    await Orvex.activate(device.ip, 'powermanager:goNetworkStandby');
    // Without a path `getData` reads the power target, and its answer is a list whose first
    // element is the typed value.
    expect(Orvex.getTypedValue((await Orvex.getData(device.ip))[0])).toBe(OrvexPowerType.networkStandby);
    // Checks the way back and also leaves the shared device online for the tests that follow.
    await Orvex.activate(device.ip, 'powermanager:goOnline');
    expect(Orvex.getTypedValue((await Orvex.getData(device.ip))[0])).toBe(OrvexPowerType.online);
  });

  it('stores language and time zone', async () => {
    await Orvex.setData(device.ip, 'settings:/ui/language', 'fr_FR');
    await Orvex.setData(device.ip, 'timemanager:/setTimeZone', 'Europe/Paris', 'activate');
    // Looks at what the device stored instead of reading it back through the client. The text is
    // wrapped as `string_` under the default role as well as under "activate".
    expect(device.api.valueOf('settings:/ui/language')).toEqual({ type: 'string_', string_: 'fr_FR' });
    expect(device.api.valueOf('timemanager:/setTimeZone')).toEqual({ type: 'string_', string_: 'Europe/Paris' });
  });

  it('creates a queue and polls it', async () => {
    const id = await Orvex.modifyQueue(device.ip, '', {
      subscribe: [{ path: 'powermanager:target', type: 'itemWithValue' }],
    });
    // The answer is JSON of whatever kind the device sent, so the id must be shown to be text
    // before the cast below relies on it.
    expect(typeof id).toBe('string');
    // The change falls between making the queue and polling it, so it waits in the queue. Exactly
    // one event is expected: subscribing by itself queues no event for the current state.
    device.api.setPower('reboot');
    const events = await Orvex.pollQueue(device.ip, id as string);
    expect(events).toEqual([
      {
        path: 'powermanager:target',
        itemType: 'update',
        itemValue: { type: 'powerTarget', powerTarget: { target: 'reboot' } },
      },
    ]);
    // Puts the shared device back online for later tests.
    device.api.setPower('online');
  });
});

describe('answer decoding', () => {
  const utf8Body = (json: string) => Buffer.from(json, 'utf8');

  it.each<[string, string | undefined, 'charset' | 'latin1']>([
    ['utf-8 charset', 'application/json; charset=utf-8', 'charset'],
    ['quoted upper-case charset', 'application/json; charset="UTF-8"', 'charset'],
    ['no charset', 'application/json', 'latin1'],
    ['unknown charset', 'application/json; charset=klingon', 'latin1'],
  ])('getData, modifyQueue and pollQueue follow the content type: %s', async (_name, contentType, expected) => {
    // The two letters "ü" and "ß" take two bytes each in UTF-8, so the five characters are seven
    // bytes, and reading them one by one gives a seven-character text.
    const text = 'Grüße';
    // The expected text for the byte-by-byte rows is built from the same UTF-8 bytes the device
    // sends, so only the reading differs between the rows.
    const decoded = expected === 'charset' ? text : Buffer.from(text, 'utf8').toString('latin1');
    const body = (json: string) => ({ kind: 'answer' as const, contentType, body: utf8Body(json) });
    // Each fault is tied to one endpoint and used once, so the three calls below get their own
    // prepared bodies in turn.
    device.api.addFault({ fault: body(`[{"type":"string_","string_":"${text}"}]`), endpoints: ['getData'], times: 1 });
    expect(await Orvex.getData(device.ip)).toEqual([{ type: 'string_', string_: decoded }]);
    device.api.addFault({ fault: body(`"${text}"`), endpoints: ['modifyQueue'], times: 1 });
    expect(await Orvex.modifyQueue(device.ip, '')).toBe(decoded);
    device.api.addFault({ fault: body(`["${text}"]`), endpoints: ['pollQueue'], times: 1 });
    // The batch holds a plain text instead of an event and still comes through: the elements of a
    // batch are not checked at this level.
    expect(await Orvex.pollQueue(device.ip, 'q')).toEqual([decoded]);
  });

  it('setData reads its answer byte by byte, whatever the charset says', async () => {
    device.api.addFault({
      fault: { kind: 'answer', contentType: 'application/json; charset=utf-8', body: utf8Body('{"name":"Grüße"}') },
      endpoints: ['setData'],
      times: 1,
    });
    // The header names UTF-8, yet the expected text is the latin1 reading; this operation differs
    // here from the three in the test above.
    expect(await Orvex.setData(device.ip, 'x:y', 1)).toEqual({ name: Buffer.from('Grüße', 'utf8').toString('latin1') });
  });

  it('fails on malformed UTF-8 when the charset is UTF-8', async () => {
    // 0xc3 opens a two-byte sequence, and the closing quote 0x22 can't continue it. Read byte by
    // byte the same body would be a valid JSON string, so the failure has to come from decoding,
    // which the pattern below confirms.
    device.api.addFault({
      fault: {
        kind: 'answer',
        contentType: 'application/json; charset=utf-8',
        body: Uint8Array.from([0x22, 0xc3, 0x22]),
      },
      endpoints: ['modifyQueue'],
      times: 1,
    });
    await expect(Orvex.modifyQueue(device.ip, '')).rejects.toThrow(/UTF-8/);
  });
});

describe('device failures reach the caller as the operation defines', () => {
  const answer = (status: number, body: string) => ({ kind: 'answer' as const, status, body });

  it('setData logs its line before failing on status 500', async () => {
    device.api.addFault({ fault: answer(500, '{}'), endpoints: ['setData'], times: 1 });
    await expect(Orvex.setData(device.ip, 'settings:/ui/language', 'de_DE')).rejects.toThrow(OrvexError);
    // The line says "finished" although the call fails with status 500. It reports that the
    // exchange is over, so it can't be read as a sign of success.
    expect(testPlatform.log.lines).toContainEqual({
      name: 'setData',
      message: 'setData on settings:/ui/language finished',
    });
  });

  // The endpoint column says where the fault is placed, which needn't match the method called:
  // `activate` goes through setData, so its fault sits there and its error names setData as the
  // operation.
  it.each<[string, () => Promise<unknown>, Endpoint, ReturnType<typeof answer>, object]>([
    [
      'getData on status 500',
      () => Orvex.getData(device.ip),
      'getData',
      answer(500, '[]'),
      {
        code: 'httpStatus',
        operation: 'getData',
        status: 500,
        message: 'Fail to getData on powermanager:target',
      },
    ],
    [
      'setData on status 503',
      () => Orvex.setData(device.ip, 'settings:/ui/language', 'de_DE'),
      'setData',
      answer(503, '{}'),
      {
        code: 'httpStatus',
        operation: 'setData',
        status: 503,
        message: 'Fail to setData on settings:/ui/language',
      },
    ],
    [
      'activate on status 404',
      () => Orvex.activate(device.ip, 'powermanager:goOnline'),
      'setData',
      answer(404, ''),
      {
        code: 'httpStatus',
        operation: 'setData',
        status: 404,
        message: 'Fail to setData on powermanager:goOnline',
      },
    ],
    [
      'pollQueue on the unknown-queue answer',
      () => Orvex.pollQueue(device.ip, 'q'),
      'pollQueue',
      answer(400, 'Unknown queue id!\n'),
      { code: 'unknownQueue', operation: 'pollQueue', status: 400, message: 'Unknown queue id' },
    ],
  ])('%s fails with its code, operation and status', async (_name, send, endpoint, fault, failure) => {
    device.api.addFault({ fault, endpoints: [endpoint], times: 1 });
    // Both outcomes become a value. A call that unexpectedly succeeds gives null and then fails
    // the instance check, instead of slipping past without an assertion.
    const error = await send().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(OrvexError);
    expect(error).toMatchObject({ name: 'OrvexError', ...failure });
  });

  it.each<[string, JsonValue | string, number, RegExp]>([
    ['an object body', '{"a":1}', 200, /array/],
    ['non-JSON', 'garbage<html>', 200, /JSON/],
  ])('getData fails on %s', async (_name, body, status, message) => {
    // Both rows answer with status 200, so the failure comes from the body alone.
    device.api.addFault({ fault: answer(status, body as string), endpoints: ['getData'], times: 1 });
    await expect(Orvex.getData(device.ip)).rejects.toThrow(message);
  });

  it('modifyQueue ignores the status but not a non-JSON body', async () => {
    device.api.addFault({ fault: answer(500, '"q-1"'), endpoints: ['modifyQueue'], times: 1 });
    // Status 500 with a JSON text is accepted as the queue id, while "nope" with status 200 fails
    // below: for this operation the body decides.
    expect(await Orvex.modifyQueue(device.ip, '')).toBe('q-1');
    device.api.addFault({ fault: answer(200, 'nope'), endpoints: ['modifyQueue'], times: 1 });
    await expect(Orvex.modifyQueue(device.ip, '')).rejects.toThrow(SyntaxError);
  });

  it.each<[string, string, RegExp | null]>([
    ['the unknown-queue text without its line feed', 'Unknown queue id!', /JSON/],
    ['an object', '{"path":"x"}', /array/],
    ['a string', '"x"', /array/],
  ])('pollQueue fails on %s', async (_name, body, message) => {
    // The status is 400, as in the unknown-queue row above, so the status alone doesn't select
    // that error. Without the line feed the text is treated as JSON and fails there.
    device.api.addFault({ fault: answer(400, body), endpoints: ['pollQueue'], times: 1 });
    await expect(Orvex.pollQueue(device.ip, 'q')).rejects.toThrow(message!);
  });

  it.each([['drop' as const], ['resetMidBody' as const]])('a connection that is %s fails the request', async (kind) => {
    device.api.addFault({ fault: { kind }, endpoints: ['getData'], times: 1 });
    await expect(Orvex.getData(device.ip)).rejects.toThrow();
  });

  it('pollQueue turns its own time-out into an empty batch and a log line', async () => {
    device.api.addFault({ fault: { kind: 'hang' }, endpoints: ['pollQueue'], times: 1 });
    // A time-out gives an empty batch instead of an error, so a polling caller can go on with the
    // same queue; the log line is the remaining trace.
    expect(await Orvex.pollQueue(device.ip, 'q', { waitMs: 200 })).toEqual([]);
    expect(testPlatform.log.lines.some((l) => l.name === 'pollQueue' && /200 ms/.test(l.message))).toBe(true);
  });

  it('a device that keeps not answering its polls is logged once, and again once it answered in between', async () => {
    const timeOuts = () => testPlatform.log.lines.filter((l) => l.name === 'pollQueue' && /150 ms/.test(l.message));
    // Together with the single hang added further down, four polls time out but only two lines
    // appear: one for the first three in a row, and one after the answered poll in between.
    device.api.addFault({ fault: { kind: 'hang' }, endpoints: ['pollQueue'], times: 3 });
    for (let poll = 0; poll < 3; poll++) expect(await Orvex.pollQueue(device.ip, 'q', { waitMs: 150 })).toEqual([]);
    expect(timeOuts().map((l) => l.message)).toEqual([`${device.ip}: No complete answer within 150 ms`]);
    device.api.addFault({ fault: { kind: 'answer', body: '[]' }, endpoints: ['pollQueue'], times: 1 });
    await Orvex.pollQueue(device.ip, 'q', { waitMs: 150 });
    device.api.addFault({ fault: { kind: 'hang' }, endpoints: ['pollQueue'], times: 1 });
    await Orvex.pollQueue(device.ip, 'q', { waitMs: 150 });
    expect(timeOuts()).toHaveLength(2);
  });

  it('a refused connection reaches the caller', async () => {
    // Starting and stopping a device yields an address at which nothing listens any more, so
    // connecting is refused at once.
    const gone = new SimulatedDevice();
    await gone.start();
    const ip = gone.ip;
    await gone.stop();
    await expect(Orvex.getData(ip)).rejects.toThrow(/ECONNREFUSED/);
    // Unlike a time-out, a refused connection is not turned into an empty batch.
    await expect(Orvex.pollQueue(ip, 'q')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('getTypedValue', () => {
  // An unknown type name gives null, not an error. For power targets the spelling counts: "Online"
  // is not "online" and ends up as network standby, just as "standby" does.
  it.each<[string, unknown, unknown]>([
    ['bool_', { type: 'bool_', bool_: true }, true],
    ['string_', { type: 'string_', string_: 'x' }, 'x'],
    ['i32_', { type: 'i32_', i32_: -3 }, -3],
    ['i64_', { type: 'i64_', i64_: 9007199254740991 }, 9007199254740991],
    ['double_', { type: 'double_', double_: 0.25 }, 0.25],
    ['stringList', { type: 'stringList', stringList: ['a', 'b'] }, ['a', 'b']],
    ['doubleList', { type: 'doubleList', doubleList: [1.5] }, [1.5]],
    ['i32List', { type: 'i32List', i32List: [1, 2] }, [1, 2]],
    ['playLogicData', { type: 'playLogicData', playLogicData: { any: [null] } }, { any: [null] }],
    ['powerTarget online', { type: 'powerTarget', powerTarget: { target: 'online' } }, OrvexPowerType.online],
    ['powerTarget offline', { type: 'powerTarget', powerTarget: { target: 'offline' } }, OrvexPowerType.offline],
    ['powerTarget reboot', { type: 'powerTarget', powerTarget: { target: 'reboot' } }, OrvexPowerType.reboot],
    ['powerTarget standby', { type: 'powerTarget', powerTarget: { target: 'standby' } }, OrvexPowerType.networkStandby],
    ['powerTarget Online', { type: 'powerTarget', powerTarget: { target: 'Online' } }, OrvexPowerType.networkStandby],
    ['an unknown type name', { type: 'colour', colour: 'red' }, null],
  ])('%s', (_name, value, expected) => {
    expect(Orvex.getTypedValue(value)).toEqual(expected);
  });

  // These values have the wrong shape, in contrast to the unknown but well-formed type name above,
  // which reads as null.
  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [{ type: 'bool_' }]],
    ['a string', 'bool_'],
    ['a numeric type', { type: 1 }],
    ['a missing type', { bool_: true }],
    ['a power target without target', { type: 'powerTarget', powerTarget: {} }],
    ['a numeric power target', { type: 'powerTarget', powerTarget: { target: 1 } }],
    ['a power target that is a string', { type: 'powerTarget', powerTarget: 'online' }],
  ])('fails with a type error on %s', (_name, value) => {
    expect(() => Orvex.getTypedValue(value)).toThrow(TypeError);
  });
});
