/*
 * Drives NativeHttpClient through a hand-operated request object, so each test decides when
 * headers, progress, body or failure reach it. The client gets its requests from a factory that
 * records them, and a test then calls the recorded request's methods to set its fields and fire
 * the handlers the client attached. Most tests therefore start a get without awaiting it, play the
 * network, and then look at how the promise settled.
 */
import { HttpBodyTooLargeError, HttpTimeoutError } from '../../ports/http';
import { NativeHttpClient } from '../http';

/** Stands in for the phone's XMLHttpRequest, which doesn't exist here; the test plays the network. */
class FakeXhr {
  readyState = 0;
  status = 0;
  response: ArrayBuffer | null = null;
  responseType = '';
  headers: Record<string, string> = {};
  aborted = false;
  url = '';
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: { loaded: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  open(_method: string, url: string) {
    this.url = url;
    this.readyState = 1;
  }
  send() {}
  abort() {
    this.aborted = true;
  }
  getResponseHeader(name: string) {
    // Lookup is by lower-cased name, so tests must give headersArrive lower-case keys; a missing
    // header reads as null.
    return this.headers[name.toLowerCase()] ?? null;
  }
  headersArrive(status: number, headers: Record<string, string>) {
    this.status = status;
    this.headers = headers;
    this.readyState = 2;
    // Status, headers and readyState are set before the handler runs, because it may read them at
    // once.
    this.onreadystatechange?.();
  }
  progress(loaded: number) {
    this.readyState = 3;
    this.onprogress?.({ loaded });
  }
  complete(bytes: number[]) {
    this.response = Uint8Array.from(bytes).buffer;
    this.readyState = 4;
    this.onload?.();
  }
}

function client() {
  const xhrs: FakeXhr[] = [];
  return {
    xhrs,
    http: new NativeHttpClient(() => {
      // Tests use xhrs[0] straight after get(), so the client has to call this factory
      // synchronously.
      const xhr = new FakeXhr();
      xhrs.push(xhr);
      return xhr;
    }),
  };
}

describe('phone http client', () => {
  it('reads status, charset and bytes as an array buffer', async () => {
    const { http, xhrs } = client();
    const pending = http.get('http://192.168.1.20/api/getData?path=x');
    xhrs[0].headersArrive(200, { 'content-type': 'application/json;charset=ISO-8859-1' });
    // 0xe9 alone is é in ISO-8859-1 but malformed UTF-8, so the expected bytes match only if
    // nothing decoded the body on the way.
    xhrs[0].complete([0x5b, 0xe9, 0x5d]);
    expect(await pending).toEqual({ status: 200, charset: 'iso-8859-1', body: Uint8Array.from([0x5b, 0xe9, 0x5d]) });
    expect(xhrs[0].responseType).toBe('arraybuffer');
  });

  it.each<
    [string, (xhr: FakeXhr) => void, { connectTimeoutMs?: number; totalTimeoutMs?: number }, 'connect' | 'total']
  >([
    [
      'no headers within the connect deadline',
      () => undefined,
      { connectTimeoutMs: 30, totalTimeoutMs: 5_000 },
      'connect',
    ],
    [
      'headers but no body within the total deadline',
      (x) => x.headersArrive(200, {}),
      { connectTimeoutMs: 30, totalTimeoutMs: 80 },
      'total',
    ],
  ])('aborts on %s', async (_name, network, limits, phase) => {
    const { http, xhrs } = client();
    const pending = http.get('http://h/', limits);
    // In the second row headers arrive at once, so the 30 ms connect limit must no longer count
    // and the 80 ms total limit ends the request.
    network(xhrs[0]);
    // Turns the rejection into a value so its phase can be checked; a get that resolved would fail
    // the instance check.
    const error = await pending.catch((e) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error.phase).toBe(phase);
    expect(xhrs[0].aborted).toBe(true);
  });

  it.each<[string, (xhr: FakeXhr) => void]>([
    ['a declared length over the cap', (x) => x.headersArrive(200, { 'content-length': '11' })],
    ['progress past the cap', (x) => (x.headersArrive(200, {}), x.progress(11))],
    ['a completed body over the cap', (x) => (x.headersArrive(200, {}), x.complete(new Array(11).fill(0)))],
  ])('refuses %s', async (_name, network) => {
    const { http, xhrs } = client();
    // The rows use 11 bytes, one over this cap, each noticed at a different stage: headers,
    // progress, or the finished body.
    const pending = http.get('http://h/', { maxBodyBytes: 10 });
    network(xhrs[0]);
    await expect(pending).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  it('reports a network failure without the query', async () => {
    const { http, xhrs } = client();
    const pending = http.get('http://h/cb?code=secret');
    xhrs[0].onerror?.();
    // A string given to toThrow matches as a substring; " failed" directly after the path shows
    // that the query was cut there.
    await expect(pending).rejects.toThrow('Network request to http://h/cb failed');
  });
});
