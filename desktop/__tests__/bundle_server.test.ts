import { mkdtempSync, promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { LAUNCH_PATH, serveBundle, type BundleServer } from '../bundle_server';

/** A raw GET, so that paths reach the server exactly as written. */
function get(origin: string, rawPath: string): Promise<{ status: number; type: string; body: string }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: url.hostname, port: url.port, path: rawPath, method: 'GET' }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), body }));
    });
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
    await fs.writeFile(path.join(folder, 'secret.txt'), 'outside');
    server = await serveBundle(bundle);
  });
  afterAll(async () => {
    await server.close();
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('listens on the loopback only', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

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
    expect([answer.status, answer.type.split(';')[0]]).toEqual([status, type]);
    expect(answer.body).toMatch(body);
    expect(answer.body).not.toContain('outside');
  });
});
