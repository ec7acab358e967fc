/*
 * Drives `OAuthHandler` against a simulated device over real HTTP and checks both halves of
 * account linking: fetching the sign-in address from the device, and writing the returned code
 * back to it. Each test gets a new platform and a new device, and the URL launcher only records
 * what it is asked to open. A test registers a node on the device, runs `startProcess`, and then
 * may pass a link to `sendLoginDataToDevice`. What the handler did is read from three places: the
 * requests the device received, the recorded addresses and the log text.
 */
import { generateKeyPairSync } from 'node:crypto';

import { SimulatedDevice } from '../../../simulator/simulated_device';
import type { DataNode, Json, ReceivedRequest } from '../../../simulator/device_api';
import { AccountLinkingNode, ACCOUNT_LINKING_PATH } from '../../../simulator/webclient/account_linking';
import { createNodeCrypto } from '../../platform/node/crypto';
import { NodeHttpClient } from '../../platform/node/http';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { OAuthHandler } from '../tk_oauth';

const REDIRECT = 'lumara://oauth/callback';

let device: SimulatedDevice;
let test: TestPlatform;
let opened: string[];

beforeEach(async () => {
  opened = [];
  test = installTestPlatform({
    http: new NodeHttpClient(),
    crypto: createNodeCrypto(),
    urlLauncher: {
      // Both answers are true, so an address missing from `opened` was held back by the handler
      // and not turned down by the launcher.
      canOpen: async () => true,
      open: async (url) => {
        opened.push(url);
        return true;
      },
    },
  });
  device = new SimulatedDevice({ port: 0 });
  // The start must be awaited before a test reads `device.ip`, which goes unchanged into the
  // handler and into request URLs.
  await device.start();
});

afterEach(async () => {
  await device.stop();
});

/**
 * Must run before `startProcess`, which activates whatever node sits at this path. The sign-in
 * address is deliberately plain http, because a later test expects it to be opened as https.
 */
function linkingNode(keyForm: 'spki' | 'pkcs1' = 'spki'): AccountLinkingNode {
  const node = new AccountLinkingNode({
    signInUrl: () => 'http://signin.example:9/authorize',
    redirectUri: REDIRECT,
    keyForm,
  });
  device.api.addNode(ACCOUNT_LINKING_PATH, node);
  return node;
}

/** A node whose activation answers `answer` as it stands. */
function answeringNode(answer: Json): void {
  // Only the activation gets `answer`; any other role, including a written value, is met with an
  // empty object.
  const node: DataNode = { set: (role) => (role === 'activate' ? answer : {}) };
  device.api.addNode(ACCOUNT_LINKING_PATH, node);
}

/**
 * Activation also goes through `setData`, so the role is what tells a written value from it. The
 * marker request of `settle` matches as well, which is why callers that expect no write compare
 * the path too.
 */
const isValueWrite = (r: ReceivedRequest) =>
  r.endpoint === 'setData' && r.members.some(([name, value]) => name === 'role' && value === 'value');

async function linkedHandler(node: AccountLinkingNode): Promise<OAuthHandler> {
  const handler = new OAuthHandler(device.ip, ACCOUNT_LINKING_PATH, test);
  await handler.startProcess();
  // The state exists only once the node has been activated. Checking it here lets the tests build
  // links from it without each guarding against null.
  expect(node.expectedState).not.toBeNull();
  return handler;
}

async function writeCode(
  handler: OAuthHandler,
  link: string,
): Promise<{ request: ReceivedRequest; value: string }> {
  // Taken before sending, so that a second call on the same device waits for its own write and
  // does not find the one from the first call.
  const from = device.api.received.length;
  await handler.sendLoginDataToDevice(link, device.ip);
  const request = await device.api.waitForRequest(isValueWrite, from);
  return { request, value: request.members.find(([name]) => name === 'value')![1] };
}

/** Lets writes that were sent off reach the device, proven by a marker request after them. */
async function settle(): Promise<void> {
  // A random path keeps the marker apart from the account-linking path. Showing that something was
  // not written needs such a later request, since there is no write to wait for.
  const marker = `marker:${Math.random()}`;
  await new NodeHttpClient().get(
    `http://${device.ip}/api/setData?path=${encodeURIComponent(marker)}&role=value&value=1`,
  );
}

describe('the authorization response', () => {
  it.each(['spki', 'pkcs1'] as const)(
    'is written in shape and order and decrypts with the device key (%s key)',
    async (form) => {
      const node = linkingNode(form);
      const handler = await linkedHandler(node);
      const { request, value } = await writeCode(
        handler,
        `${REDIRECT}?code=abc-123&state=${node.expectedState}`,
      );

      // Array equality is sensitive to order, so this pins the sequence of the query members as
      // well as their names; other tests rely on the path being the first one.
      expect(request.members.map(([name]) => name)).toEqual(['path', 'role', 'value']);
      expect(request.members[0][1]).toBe(ACCOUNT_LINKING_PATH);
      const written = JSON.parse(value);
      // `Object.keys` follows the order in the JSON text, so the order of the fields is checked
      // here too.
      expect(Object.keys(written)).toEqual(['type', 'oauth2AuthResponse']);
      expect(written.type).toBe('oauth2AuthResponse');
      expect(Object.keys(written.oauth2AuthResponse)).toEqual([
        'encryptedCode',
        'state',
        'aesKey',
        'redirectUri',
      ]);

      const { encryptedCode, aesKey, redirectUri } = written.oauth2AuthResponse;
      // The text is two base64 parts joined by a dot: a 16-byte IV, then ciphertext in whole
      // 16-byte AES blocks.
      const parts = encryptedCode.split('.');
      expect(parts).toHaveLength(2);
      expect(Buffer.from(parts[0], 'base64')).toHaveLength(16);
      expect(Buffer.from(parts[1], 'base64').length % 16).toBe(0);
      // RSA output is as long as the modulus, so 256 bytes correspond to a 2048-bit key.
      expect(Buffer.from(aesKey, 'base64')).toHaveLength(256);
      expect(redirectUri).toBe(REDIRECT);
      // The checks above cover only the form; this one shows that the device recovered the code
      // with its own private key.
      expect(node.latest).toEqual({ ok: true, code: 'abc-123', account: null });
    },
  );

  it('uses a fresh key and IV for every response', async () => {
    const node = linkingNode();
    const handler = await linkedHandler(node);
    const link = `${REDIRECT}?code=same&state=${node.expectedState}`;
    const first = JSON.parse((await writeCode(handler, link)).value).oauth2AuthResponse;
    const second = JSON.parse((await writeCode(handler, link)).value).oauth2AuthResponse;
    expect(second.encryptedCode).not.toBe(first.encryptedCode);
    expect(second.aesKey).not.toBe(first.aesKey);
    // The second response still decrypts to the same code with its own key, so the difference does
    // not come from the content.
    expect(node.decrypt(second.encryptedCode, second.aesKey)).toBe('same');
  });

  // Any page or app can send a link of the app's scheme while a linking waits.
  it.each<[string, (state: string) => string, 'ignored' | 'empty' | 'code']>([
    ['an unrelated link of the app', () => 'lumara://unrelated/path', 'ignored'],
    ['another path, with the right state', (state) => `lumara://oauth/other?code=c&state=${state}`, 'ignored'],
    ['another host, with the right state', (state) => `lumara://evil/callback?code=c&state=${state}`, 'ignored'],
    ['another scheme, with the right state', (state) => `evil://oauth/callback?code=c&state=${state}`, 'ignored'],
    ['the right path with a wrong state', () => `${REDIRECT}?code=c&state=forged`, 'ignored'],
    ['the right path without a state', () => `${REDIRECT}?code=c`, 'ignored'],
    ['the right path and state without a code', (state) => `${REDIRECT}?state=${state}`, 'empty'],
    ['the real callback', (state) => `${REDIRECT}?code=the-code&state=${state}`, 'code'],
    ['the real callback, its host in capitals', (state) => `lumara://OAUTH/callback?state=${state}&code=the-code`, 'code'],
  ])('takes %s as %s', async (_what, linkFor, expected) => {
    const node = linkingNode();
    const handler = await linkedHandler(node);
    // The state is known only after linking, so the table holds functions that build the link
    // rather than finished links.
    const link = linkFor(node.expectedState!);
    if (expected === 'ignored') {
      await handler.sendLoginDataToDevice(link, device.ip);
      await settle();
      expect(device.api.received.filter(isValueWrite).map((r) => r.members[0][1])).not.toContain(
        ACCOUNT_LINKING_PATH,
      );
      expect(test.log.text()).toContain(`OAuthHandler: Ignored the link ${link.split('?')[0]}: `);
      return;
    }
    const { value } = await writeCode(handler, link);
    // A matching state without a code still produces a write, but with an empty inner object: no
    // key, state or redirect URI.
    if (expected === 'empty') expect(value).toBe('{"type":"oauth2AuthResponse","oauth2AuthResponse":{}}');
    else expect(node.latest).toEqual({ ok: true, code: 'the-code', account: null });
  });

  it.each([
    ['no link', ''],
    ['a text that is not a URL', 'null'],
    ['a link with broken escapes', `${REDIRECT}?code=%zz&state=s`],
  ])('is not written for %s', async (_what, link) => {
    const node = linkingNode();
    const handler = await linkedHandler(node);
    // The awaited call must also resolve: `%zz` is not a valid percent escape, and a rejection
    // here would fail the test.
    await handler.sendLoginDataToDevice(link, device.ip);
    await settle();
    expect(device.api.received.filter(isValueWrite).map((r) => r.members[0][1])).not.toContain(
      ACCOUNT_LINKING_PATH,
    );
  });

  it('keeps the code out of the log', async () => {
    const node = linkingNode();
    const handler = await linkedHandler(node);
    // `writeCode` returns only after the device has the write, so the log is examined once the
    // code has passed through the handler.
    await writeCode(handler, `${REDIRECT}?code=MARKER-CODE-77&state=${node.expectedState}`);
    expect(test.log.text()).not.toContain('MARKER-CODE-77');
    expect(test.log.text()).toContain(`OAuthHandler: DeepLink: Uri obtained from the stream is ${REDIRECT}`);
  });
});

describe('fetching the account-linking data', () => {
  // Only the public half is kept, since the cases using it never decrypt anything.
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();

  it('activates the node with the integer 0 and opens the sign-in page over https', async () => {
    const node = linkingNode();
    await linkedHandler(node);
    // Nothing has been written back at this point, so the first `setData` request is the
    // activation.
    const activation = device.api.received.find((r) => r.endpoint === 'setData')!;
    expect(activation.members).toEqual([
      ['path', ACCOUNT_LINKING_PATH],
      ['role', 'activate'],
      ['value', '{"type":"i32_","i32_":0}'],
    ]);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^https:\/\/signin\.example:9\/authorize\?/);
    expect(test.log.text()).toContain(`OAuthHandler: Start to fetch data from ${ACCOUNT_LINKING_PATH}`);
  });

  // The expected addresses show how the query is rebuilt. `a%20b` is decoded and written as `a+b`,
  // while the `%20` in `redirect_uri` stays as text, so its percent sign is escaped again and
  // gives `%2520`. `empty=` loses its equals sign and the fragment is dropped.
  it.each<[string, Json, string[]]>([
    ['"url" as a number', { url: 42, rsaPubKey: pem, redirectUri: REDIRECT }, []],
    ['no "url"', { rsaPubKey: pem, redirectUri: REDIRECT }, []],
    ['an array', [1, 2], []],
    ['a text', 'https://example.com/', []],
    [
      'a space in "redirect_uri", a fragment and an http scheme',
      {
        url: 'http://auth.example:8443/oauth/authorize?client_id=a%20b&redirect_uri=lumara://cb%20x&empty=#frag',
        rsaPubKey: pem,
      },
      ['https://auth.example:8443/oauth/authorize?client_id=a+b&redirect_uri=lumara%3A%2F%2Fcb%2520x&empty'],
    ],
    [
      'non-ASCII in "redirect_uri"',
      { url: 'https://a.example/x?redirect_uri=lumara://cb/%C3%BC' },
      ['https://a.example/x?redirect_uri=lumara%3A%2F%2Fcb%2F%25C3%25BC'],
    ],
    ['an address that is not absolute', { url: 'authorize?x=1' }, []],
    ['a target on this machine', { url: 'http://127.0.0.1:631/admin?state=s' }, []],
    ['a target on this machine, disguised', { url: 'https://\u24dbocalhost:631/admin?state=s' }, []],
    ['a target on the link', { url: 'https://[fe80::1]/?state=s' }, []],
  ])('with an answer of %s opens what it should', async (_what, answer, expected) => {
    answeringNode(answer);
    await new OAuthHandler(device.ip, ACCOUNT_LINKING_PATH, test).startProcess();
    expect(opened).toEqual(expected);
    // The query holds the "state" that guards the code.
    expect(test.log.text()).not.toContain('state=');
  });

  it('refuses a sign-in page on this machine with a line that names it without its query', async () => {
    answeringNode({ url: 'http://127.0.0.1:631/admin?state=s' });
    await new OAuthHandler(device.ip, ACCOUNT_LINKING_PATH, test).startProcess();
    // The device answered with http, yet the line shows https: the refusal names the address after
    // the scheme was changed, and without its query.
    expect(test.log.text()).toContain(
      'OAuthHandler: Refused to open the sign-in page https://127.0.0.1:631/admin: a target on this machine or its link',
    );
  });

  it('opens nothing when the activation fails', async () => {
    // The body is valid JSON, so it is the status 500 that makes the activation fail.
    // `startProcess` still resolves, and the failure shows only in the log.
    device.api.addFault({ fault: { kind: 'answer', status: 500, body: '{}' }, endpoints: ['setData'] });
    await new OAuthHandler(device.ip, ACCOUNT_LINKING_PATH, test).startProcess();
    expect(opened).toEqual([]);
    expect(test.log.text()).toContain(
      `Fetching the account-linking data failed: Fail to setData on ${ACCOUNT_LINKING_PATH}`,
    );
  });

  it.each<[string, Json]>([
    ['no key', { url: 'https://a.example/', redirectUri: REDIRECT }],
    ['no redirect URI', { url: 'https://a.example/', rsaPubKey: pem }],
    [
      'a key that cannot be parsed',
      { url: 'https://a.example/', rsaPubKey: `\n${pem}`, redirectUri: REDIRECT },
    ],
  ])('with %s opens the sign-in page but writes nothing for the returning code', async (_what, answer) => {
    answeringNode(answer);
    const handler = new OAuthHandler(device.ip, ACCOUNT_LINKING_PATH, test);
    await handler.startProcess();
    // A missing or unreadable key, or a missing redirect URI, does not hold back the sign-in page;
    // the effect comes only when the code returns.
    expect(opened).toHaveLength(1);
    await handler.sendLoginDataToDevice(`${REDIRECT}?code=c&state=s`, device.ip);
    await settle();
    // The marker is a value write too, so the path has to be compared; a bare count would never be
    // zero.
    expect(
      device.api.received.filter(isValueWrite).some((r) => r.members[0][1] === ACCOUNT_LINKING_PATH),
    ).toBe(false);
  });
});
