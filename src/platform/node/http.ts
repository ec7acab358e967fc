/*
 * Fetches a URL once and settles one promise from whichever comes first: a complete body, an
 * error, a size overrun or a deadline. Once the request exists, its outcomes go through finish,
 * which stops both timers and lets only the first one count. Redirects are not followed, and a
 * status such as 404 resolves like any other answer.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import {
  charsetOfContentType,
  httpLimits,
  HttpBodyTooLargeError,
  HttpTimeoutError,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
} from '../ports/http';

/**
 * GET over Node's http module, one connection per request (no keep-alive pool), with our own
 * connect deadline, total deadline and body cap.
 */
export class NodeHttpClient implements HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    const limits = httpLimits(options);
    return new Promise<HttpResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch (error) {
        reject(error);
        return;
      }
      const transport = target.protocol === 'http:' ? http : target.protocol === 'https:' ? https : null;
      if (!transport) {
        reject(new Error(`Unsupported URL scheme ${target.protocol}`));
        return;
      }

      let settled = false;
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      // Uses request and totalTimer, which are assigned further down, so it must not run before
      // both exist; the events and timers that call it fire later.
      const finish = (error: Error | null, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(totalTimer);
        clearTimeout(connectTimer);
        if (error) {
          request.destroy();
          reject(error);
        } else resolve(response!);
      };

      const request = transport.get(target, { agent: false }, (response) => {
        // A missing header gives NaN, which skips this early check and leaves the cap to the
        // running count.
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > limits.maxBodyBytes) {
          finish(new HttpBodyTooLargeError(limits.maxBodyBytes));
          return;
        }
        const chunks: Buffer[] = [];
        let length = 0;
        response.on('data', (chunk: Buffer) => {
          length += chunk.length;
          // With a cap of 10, chunks of 6 and 5 bytes fail at 11, while exactly 10 bytes pass.
          if (length > limits.maxBodyBytes) finish(new HttpBodyTooLargeError(limits.maxBodyBytes));
          else chunks.push(chunk);
        });
        // A connection reset before the declared end of the body surfaces here.
        response.on('error', (error) => finish(error));
        response.on('aborted', () => finish(new Error('Connection closed before the answer was complete')));
        response.on('end', () => {
          if (!response.complete) {
            finish(new Error('Connection closed before the answer was complete'));
            return;
          }
          // A Buffer may sit inside a larger shared pool, so the view below needs its offset and
          // length.
          const body = Buffer.concat(chunks, length);
          finish(null, {
            status: response.statusCode ?? 0,
            charset: charsetOfContentType(response.headers['content-type']),
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
      });
      request.on('error', (error) => finish(error));
      request.on('socket', (socket) => {
        if (!socket.connecting) return;
        connectTimer = setTimeout(
          () => finish(new HttpTimeoutError('connect', limits.connectTimeoutMs)),
          limits.connectTimeoutMs,
        );
        // For https this fires before the TLS handshake, which only the total deadline then
        // bounds.
        socket.once('connect', () => clearTimeout(connectTimer));
      });
      const totalTimer = setTimeout(
        () => finish(new HttpTimeoutError('total', limits.totalTimeoutMs)),
        limits.totalTimeoutMs,
      );
    });
  }
}
