/*
 * Performs one GET per call over XMLHttpRequest and returns the whole body as bytes. The connect
 * timer, the total timer, the size checks and the request's own events all race towards one
 * `finish` closure, and the first to reach it settles the promise. Nothing is shared between
 * calls, so requests can overlap freely.
 */
import {
  charsetOfContentType,
  httpLimits,
  HttpBodyTooLargeError,
  HttpTimeoutError,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
} from '../ports/http';
import { withoutQuery } from '../../utils/loggable_url';
import { describe } from '../../utils/describe_error';

/** The part of React Native's XMLHttpRequest this client uses (the app code has no DOM types). */
interface Xhr {
  readyState: number;
  status: number;
  response: ArrayBuffer | null;
  responseType: string;
  onreadystatechange: (() => void) | null;
  onprogress: ((event: { loaded: number }) => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
  open(method: string, url: string): void;
  send(): void;
  abort(): void;
  getResponseHeader(name: string): string | null;
}

const HEADERS_RECEIVED = 2;

/**
 * GET on the phones through XMLHttpRequest, with deadlines and a body cap of our own: the
 * Android client has no time-out at all. A phone gives no signal for "connected", so the
 * connect deadline runs until the answer's headers arrive.
 */
export class NativeHttpClient implements HttpClient {
  constructor(private readonly createXhr: () => Xhr = () => new (globalThis as any).XMLHttpRequest()) {}

  get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    const limits = httpLimits(options);
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = this.createXhr();
      let settled = false;
      // The constants `connectTimer` and `totalTimer` are declared further down, so nothing may
      // call this before both exist; that is why handlers and `send` come after them.
      const finish = (error: Error | null, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(totalTimer);
        // Detached before `abort()`, which would otherwise fire these handlers again for a request
        // already settled.
        xhr.onreadystatechange = xhr.onprogress = xhr.onload = xhr.onerror = xhr.onabort = xhr.ontimeout = null;
        if (error) {
          xhr.abort();
          reject(error);
        } else resolve(response!);
      };
      const connectTimer = setTimeout(
        () => finish(new HttpTimeoutError('connect', limits.connectTimeoutMs)),
        limits.connectTimeoutMs,
      );
      const totalTimer = setTimeout(
        () => finish(new HttpTimeoutError('total', limits.totalTimeoutMs)),
        limits.totalTimeoutMs,
      );

      // Runs for each later state too; clearing the connect timer again is harmless, while the
      // total timer keeps running through the body.
      xhr.onreadystatechange = () => {
        if (xhr.readyState < HEADERS_RECEIVED) return;
        clearTimeout(connectTimer);
        // A missing header gives Number(null) = 0 and an unparsable one NaN, so neither refuses
        // here. With a cap of 1000, a declared 1000 passes and 1001 ends the request before the
        // body is read.
        const declared = Number(xhr.getResponseHeader('content-length'));
        if (Number.isFinite(declared) && declared > limits.maxBodyBytes) {
          finish(new HttpBodyTooLargeError(limits.maxBodyBytes));
        }
      };
      xhr.onprogress = (event) => {
        if (event.loaded > limits.maxBodyBytes) finish(new HttpBodyTooLargeError(limits.maxBodyBytes));
      };
      // Measures the bytes actually received, whatever was declared or reported as progress.
      xhr.onload = () => {
        const body = new Uint8Array(xhr.response ?? new ArrayBuffer(0));
        if (body.length > limits.maxBodyBytes) {
          finish(new HttpBodyTooLargeError(limits.maxBodyBytes));
          return;
        }
        // An HTTP error status such as 404 resolves too; callers must look at `status`.
        finish(null, {
          status: xhr.status,
          charset: charsetOfContentType(xhr.getResponseHeader('content-type')),
          body,
        });
      };
      xhr.onerror = () => finish(new Error(`Network request to ${withoutQuery(url)} failed`));
      xhr.onabort = () => finish(new Error(`Network request to ${withoutQuery(url)} was aborted`));
      xhr.ontimeout = () => finish(new HttpTimeoutError('total', limits.totalTimeoutMs));

      // Going through `finish` also clears both timers, which a bare throw would leave running.
      try {
        xhr.open('GET', url);
        xhr.responseType = 'arraybuffer';
        xhr.send();
      } catch (error) {
        finish(error instanceof Error ? error : new Error(describe(error), { cause: error }));
      }
    });
  }
}

