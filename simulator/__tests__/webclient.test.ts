/*
 * Plays both the app and the browser in the account-linking flow against a simulated device and
 * its sign-in service. Activating the linking path gives a sign-in address and the device's public
 * key; signing in returns a link with a code and a state; the code is then encrypted and written
 * back to the same path. The outcome is read from the device's status page or from the attached
 * web client. Device and service are new for each test, so no code or link carries over.
 */
import { createCipheriv, publicEncrypt, randomBytes, constants } from 'node:crypto';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';

import { SigninService } from '../signin_service';
import { SimulatedDevice } from '../simulated_device';
import { ACCOUNT_LINKING_PATH } from '../webclient/account_linking';
import { APP_REDIRECT_URI, attachWebClient, type WebClient } from '../webclient/webclient';

function fetchText(url: string): Promise<{ status: number; location?: string; body: string }> {
  const get = url.startsWith('https:') ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    // Node's get does not follow redirects, which lets signIn read the Location header itself.
    // Certificates that cannot be verified are accepted for https addresses.
    get(url, { rejectUnauthorized: false }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }));
    }).on('error', reject);
  });
}

let device: SimulatedDevice;
let signin: SigninService;
let webClient: WebClient;

beforeEach(async () => {
  signin = new SigninService();
  await signin.start();
  device = new SimulatedDevice({ port: 0 });
  // Attached before the device starts and given the shared service, so tests can look at the same
  // service the device sends its users to.
  webClient = attachWebClient(device, signin);
  await device.start();
});
afterEach(async () => {
  await device.stop();
  await signin.stop();
});

async function activate(): Promise<{ url: string; rsaPubKey: string; redirectUri: string }> {
  const value = encodeURIComponent('{"type":"i32_","i32_":0}');
  const answer = await fetchText(
    `http://${device.ip}/api/setData?path=${encodeURIComponent(ACCOUNT_LINKING_PATH)}&role=activate&value=${value}`,
  );
  return JSON.parse(answer.body);
}

/** Signs in at the service as a browser would; the link it sends back to the app. */
async function signIn(authorizeUrl: string, account: string): Promise<URL> {
  const start = new URL(authorizeUrl);
  expect((await fetchText(authorizeUrl)).body).toContain('Sign in');
  const submit = new URL('/authorize/submit', start);
  // The state and the redirect address must pass through unchanged: the device later compares the
  // state with its own, and the service sends the browser back to that address.
  for (const name of ['state', 'redirect_uri']) submit.searchParams.set(name, start.searchParams.get(name)!);
  submit.searchParams.set('account', account);
  const answer = await fetchText(submit.toString());
  expect(answer.status).toBe(302);
  // The target is a link into the app with its own scheme, so it is parsed here and never fetched.
  return new URL(answer.location!);
}

/** The response an app writes: the code under a fresh AES key, the key under the device's RSA key. */
function response(code: string, state: string, publicKey: string): string {
  // AES-256 takes a 32-byte key, and CBC a 16-byte initialisation vector.
  const key = randomBytes(32);
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const encrypted = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
  // RSA encrypts only the short AES key. The device has to decrypt with the same padding and hash,
  // or it cannot recover the key.
  const aesKey = publicEncrypt(
    { key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
    key,
  );
  return JSON.stringify({
    type: 'oauth2AuthResponse',
    oauth2AuthResponse: {
      encryptedCode: `${iv.toString('base64')}.${encrypted.toString('base64')}`,
      state,
      aesKey: aesKey.toString('base64'),
      redirectUri: APP_REDIRECT_URI,
    },
  });
}

async function write(value: string): Promise<void> {
  // The same path serves both directions, told apart by the role: "activate" starts a sign-in,
  // "value" delivers its response.
  await fetchText(
    `http://${device.ip}/api/setData?path=${encodeURIComponent(ACCOUNT_LINKING_PATH)}&role=value&value=${encodeURIComponent(value)}`,
  );
}

async function status(): Promise<{ linking: { account: string | null; message: string } }> {
  return JSON.parse((await fetchText(`http://${device.ip}/webclient/status`)).body);
}

it('serves the control page with the account-linking path', async () => {
  const page = await fetchText(`http://${device.ip}/webclient/?isMobileApp=true&port=4000/#`);
  expect(page.status).toBe(200);
  expect(page.body).toContain(JSON.stringify(ACCOUNT_LINKING_PATH));
});

it('links the account of a code that comes back with the right state, once', async () => {
  const data = await activate();
  expect(data.redirectUri).toBe(APP_REDIRECT_URI);
  const link = await signIn(data.url, 'listener@streamwave.example');
  expect(link.protocol).toBe('lumara:');
  const code = link.searchParams.get('code')!;
  const state = link.searchParams.get('state')!;

  // A valid code with a wrong state must be refused without using up the code or the pending
  // sign-in, because the write further down succeeds with the same code and the right state.
  await write(response(code, 'forged', data.rsaPubKey));
  expect((await status()).linking).toEqual({
    account: null,
    message: 'Linking failed: state does not match.',
  });

  await write(response(code, state, data.rsaPubKey));
  expect(webClient.linkedAccount).toBe('listener@streamwave.example');
  expect((await status()).linking.account).toBe('listener@streamwave.example');
  // A code is good for one sign-in only.
  expect(signin.redeem(code, APP_REDIRECT_URI)).toBeNull();
});

it('reports a response without a code as a failed sign-in', async () => {
  await activate();
  await write('{"type":"oauth2AuthResponse","oauth2AuthResponse":{}}');
  expect((await status()).linking.message).toBe('Linking failed: the sign-in returned no code.');
});

it('signs in at a service of its own when none is shared, and stops it with the device', async () => {
  // No web client is attached here, so the device has no link to the service from beforeEach.
  const alone = new SimulatedDevice({ port: 0 });
  await alone.start();
  try {
    const value = encodeURIComponent('{"type":"i32_","i32_":0}');
    const answer = await fetchText(
      `http://${alone.ip}/api/setData?path=${encodeURIComponent(ACCOUNT_LINKING_PATH)}&role=activate&value=${value}`,
    );
    const { url } = JSON.parse(answer.body) as { url: string };
    // The host includes the port, so this holds even if both services share an IP address.
    expect(new URL(url).host).not.toBe(new URL(signin.authorizeUrl).host);
    const link = await signIn(url, 'solo@streamwave.example');
    expect(link.searchParams.get('code')).toBeTruthy();
  } finally {
    await alone.stop();
  }
});
