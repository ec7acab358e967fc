/*
 * Fetches URLs for the page and turns each outcome into a plain object that survives the bridge's
 * JSON. A request is checked, its limits are filtered by `limitsFrom`, and the client's response
 * or error is mapped to a `HostHttpResult`.
 */
import type { HostBridge } from '../host_bridge';
import { NodeHttpClient } from '../../src/platform/node/http';
import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  type HttpClient,
  type HttpGetOptions,
} from '../../src/platform/ports/http';
import type { HostHttpResult } from '../../src/platform/web/host_contract';
import { base64Encode } from '../../src/utils/text_codec';
import { describe } from '../../src/utils/describe_error';

/**
 * Copies only the three known limits, and only finite numbers above zero. `{ totalTimeoutMs: 5000,
 * maxBodyBytes: -1 }` gives `{ totalTimeoutMs: 5000 }`; a string, NaN or zero is left out as if
 * never sent.
 */
function limitsFrom(value: unknown): HttpGetOptions {
  const options: HttpGetOptions = {};
  if (value && typeof value === 'object') {
    for (const key of ['connectTimeoutMs', 'totalTimeoutMs', 'maxBodyBytes'] as const) {
      const n = (value as Record<string, unknown>)[key];
      if (typeof n === 'number' && Number.isFinite(n) && n > 0) options[key] = n;
    }
  }
  return options;
}

/** Serves the page's HTTP GETs with the host's Node client; failures come back as values. */
export function registerHttpService(bridge: HostBridge, client: HttpClient = new NodeHttpClient()): void {
  bridge.register('http', {
    async get(url: unknown, options: unknown): Promise<HostHttpResult> {
      // Tests just the scheme, in any letter case, so `file:` URLs never reach the client.
      if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) {
        return { ok: false, kind: 'error', message: 'Only http and https URLs can be fetched' };
      }
      try {
        const response = await client.get(url, limitsFrom(options));
        // `ok` means that a response arrived; its status is passed on unjudged. The body is bytes,
        // which JSON cannot hold, hence base64.
        return {
          ok: true,
          status: response.status,
          charset: response.charset,
          bodyBase64: base64Encode(response.body),
        };
      } catch (error) {
        // The specific errors keep their own fields, so they must be matched before the general
        // case reduces an error to its message.
        if (error instanceof HttpTimeoutError) {
          return { ok: false, kind: 'timeout', phase: error.phase, timeoutMs: error.timeoutMs };
        }
        if (error instanceof HttpBodyTooLargeError)
          return { ok: false, kind: 'tooLarge', maxBodyBytes: error.maxBodyBytes };
        return { ok: false, kind: 'error', message: describe(error) };
      }
    },
  });
}
