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
  /** Sends a GET with no extra headers to `url`; rejects on network failure, time-out or an oversized body. */
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

/** Our own limits for device and server requests: React Native's Android client sets none. */
export const DEFAULT_HTTP_LIMITS: Required<HttpGetOptions> = {
  connectTimeoutMs: 10_000,
  totalTimeoutMs: 30_000,
  maxBodyBytes: 4 * 1024 * 1024,
};
