/*
 * Starts one bundle server over a temporary folder and checks its answers through raw HTTP
 * requests. The folder holds a small exported web bundle in `web` and, beside it, a file that must
 * stay unreachable. The cases share this server: it starts before the first and closes after the
 * last, and a helper sends a request and gathers status, headers and body. The policy case changes
 * the shared server by allowing a channel, so a case added after it starts from that state.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { LAUNCH_PATH, serveBundle, type BundleServer } from '../bundle_server';

interface Answer {
  status: number;
  type: string;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/** A raw GET, so that paths (and the Host header, when given) reach the server exactly as written. */
function get(origin: string, rawPath: string, hostHeader?: string): Promise<Answer> {
  // Only the host name and port are taken from the parsed URL. Parsing the path too would
  // normalise it: `/../secret.txt` and `/%2e%2e/secret.txt` would both become `/secret.txt`, and
  // the server would never see the dots.
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const headers = hostHeader === undefined ? {} : { host: hostHeader };
    // Node adds its own Host header unless `setHost` is off. It is turned off as soon as a header
    // is given, so that even the empty Host goes out as written.
    const request = http.request({ host: url.hostname, port: url.port, path: rawPath, method: 'GET', headers, setHost: hostHeader === undefined }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), body, headers: response.headers }),
      );
    });
    // A refused or broken connection fails the test at once instead of leaving it to run into its
    // timeout.
    request.on('error', reject);
    request.end();
  });
}

describe('the bundle server', () => {
  let folder: string;
  let server: BundleServer;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'bundle-'));
    const bundle = path.join(folder, 'web');
    await fs.mkdir(path.join(bundle, '_expo/static/js'), { recursive: true });
    await fs.writeFile(path.join(bundle, 'index.html'), '<!DOCTYPE html><html><head><title>x</title></head><body><div id="root"></div></body></html>');
    await fs.writeFile(path.join(bundle, '_expo/static/js/entry.js'), 'console.log(1)');
    // Named as the exported bundle names its fonts: a scope folder, and a name a link must not break.
    await fs.mkdir(path.join(bundle, 'assets/node_modules/@fonts/sans'), { recursive: true });
    await fs.writeFile(path.join(bundle, 'assets/node_modules/@fonts/sans/Sans_400.ab12.ttf'), 'font');
    await fs.writeFile(path.join(bundle, 'assets/node_modules/@fonts/sans/Odd "name".ttf'), 'font');
    await fs.writeFile(path.join(bundle, 'assets/node_modules/@fonts/sans/logo.png'), 'png');
    // This lies one level above the served folder. Its text is the marker the path cases look for
    // in the answers.
    await fs.writeFile(path.join(folder, 'secret.txt'), 'outside');
    server = await serveBundle(bundle);
  });
  afterAll(async () => {
    await server.close();
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('listens on the loopback only', () => {
    // The port is left open in the pattern, since the server is started without one being named
    // here.
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // `/DeviceList` is no file in the bundle and still gets the app page with 200, while
  // `/missing.js` gets 404. `/%E0%A4%A` ends in a cut-off percent escape that cannot be decoded,
  // hence 400 and not 404. `[^]*` also matches line breaks, which `.` would not.
  it.each([
    ['/', 200, 'text/html', /<head><meta name="color-scheme"[^]*#F5F5F5[^]*#121212[^]*<title>x<\/title>/],
    ['/DeviceList', 200, 'text/html', /id="root"/],
    [LAUNCH_PATH, 200, 'text/html', /background-color:#F5F5F5/],
    ['/_expo/static/js/entry.js', 200, 'text/javascript', /^console\.log\(1\)$/],
    ['/missing.js', 404, 'text/plain', /Not found/],
    ['/../secret.txt', 404, 'text/plain', /Not found/],
    ['/%2e%2e/secret.txt', 404, 'text/plain', /Not found/],
    ['/_expo/..%2f..%2f..%2fsecret.txt', 404, 'text/plain', /Not found/],
    ['/%E0%A4%A', 400, 'text/plain', /Bad request/],
  ])('GET %s answers %i %s', async (rawPath, status, type, body) => {
    const answer = await get(server.origin, rawPath);
    // The part after `;`, such as a charset, is dropped before comparing. Status and type are
    // compared as one pair, so a failure shows both.
    expect([answer.status, answer.type.split(';')[0]]).toEqual([status, type]);
    expect(answer.body).toMatch(body);
    expect(answer.body).not.toContain('outside');
  });

  // A page on another name that resolves to 127.0.0.1 (DNS rebinding) must not read the app.
  it.each([
    ['another name', (port: string) => `attacker.example:${port}`],
    ['localhost', (port: string) => `localhost:${port}`],
    ['the address without the port', () => '127.0.0.1'],
    ['another port', () => '127.0.0.1:1'],
    ['an empty Host', () => ''],
  ])('refuses a request addressed to %s', async (_case, host) => {
    // The port is known only once the server runs, so the rows hold functions that build the Host
    // value from it.
    const answer = await get(server.origin, '/', host(new URL(server.origin).port));
    expect(answer.status).toBe(421);
    expect(answer.body).not.toContain('id="root"');
  });

  it('has the app page fetch the fonts at once, by the paths the bundle asks for them', async () => {
    const { body } = await get(server.origin, '/');
    // The pattern fixes the order of the attributes as well as their presence. `logo.png` lies in
    // the same folder as the fonts and must not appear in the list.
    const preloads = [...body.matchAll(/<link rel="preload" href="([^"]*)" as="font" crossorigin>/g)].map((m) => m[1]);
    expect(preloads).toEqual([
      '/assets/node_modules/@fonts/sans/Odd%20%22name%22.ttf',
      '/assets/node_modules/@fonts/sans/Sans_400.ab12.ttf',
    ]);
    expect(body.indexOf('rel="preload"')).toBeLessThan(body.indexOf('</head>'));
    // Fetching the links back proves the escaping: `Odd%20%22name%22.ttf` has to lead to the file
    // `Odd "name".ttf`, whose quotes would otherwise end the href early.
    for (const font of preloads) expect((await get(server.origin, font)).body).toBe('font');
  });

  it('serves the app page with a policy that keeps it to its own origin and channel', async () => {
    // This has to come before the requests, because the expected `connect-src` contains this
    // address.
    server.allowConnectionsTo('ws://127.0.0.1:4242');
    for (const rawPath of ['/', LAUNCH_PATH, '/_expo/static/js/entry.js', '/missing.js']) {
      const { headers } = await get(server.origin, rawPath);
      const policy = Object.fromEntries(
        String(headers['content-security-policy'])
          .split(';')
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name, ...sources]) => [name, sources]),
      );
      // Further directives may be present, but the lists named here must match exactly, so one
      // extra source in `script-src` fails the test. The script and the 404 answer have to carry
      // the same policy as the pages.
      expect(policy).toMatchObject({
        'default-src': ["'none'"],
        'script-src': ["'self'"],
        'connect-src': ["'self'", 'ws://127.0.0.1:4242'],
        'frame-ancestors': ["'none'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
      });
      expect(headers).toMatchObject({ 'cross-origin-opener-policy': 'same-origin', 'x-content-type-options': 'nosniff' });
    }
  });
});
