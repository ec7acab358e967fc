/** A plain HTTP GET and what the app reads of its answer. */
export interface HttpResponse {
  /** The status code. */
  status: number;
  /** The charset named by the response's content type, lower-cased; null when it names none. */
  charset: string | null;
  /** The body's bytes. */
  body: Uint8Array;
}

export interface HttpGetOptions {
  /** Time allowed to establish the connection, in milliseconds. */
  connectTimeoutMs?: number;
  /** Deadline for the whole exchange, in milliseconds. */
  totalTimeoutMs?: number;
  /** Largest body accepted, in bytes; a longer body fails the request. */
  maxBodyBytes?: number;
}

export interface HttpClient {
  /**
   * Sends a GET with no extra headers to `url` on a connection of its own; rejects on network
   * failure, with `HttpTimeoutError` when a deadline passes, with `HttpBodyTooLargeError` when
   * the body exceeds the cap.
   */
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

/** Our own limits for device and server requests: React Native's Android client sets none. */
const DEFAULT_HTTP_LIMITS: Required<HttpGetOptions> = {
  connectTimeoutMs: 10_000,
  totalTimeoutMs: 30_000,
  maxBodyBytes: 4 * 1024 * 1024,
};

/** The limits of one request: the caller's, filled up with the defaults. */
export function httpLimits(options?: HttpGetOptions): Required<HttpGetOptions> {
  return { ...DEFAULT_HTTP_LIMITS, ...options };
}

/** A deadline of the request passed; `phase` says which one. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly phase: 'connect' | 'total',
    readonly timeoutMs: number,
  ) {
    super(
      phase === 'connect'
        ? `Connection not established within ${timeoutMs} ms`
        : `No complete answer within ${timeoutMs} ms`,
    );
    this.name = 'HttpTimeoutError';
  }
}

/** The answer's body is longer than the request allowed. */
export class HttpBodyTooLargeError extends Error {
  constructor(readonly maxBodyBytes: number) {
    super(`Response body exceeds ${maxBodyBytes} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

/** The charset parameter of a content-type header value, lower-cased and unquoted; null if none. */
export function charsetOfContentType(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.toLowerCase() || null;
  }
  return null;
}
