/*
 * Asks the host for the response and translates its tagged answer: a successful one becomes the
 * port's response with its Base64 body decoded to bytes, and a failure value becomes a thrown
 * error.
 */
import { base64Decode } from '../../utils/text_codec';
import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
} from '../ports/http';
import type { HostConnection } from './host_bridge';

/** The desktop page's requests, made by the host's Node client (the page itself can't reach devices). */
export class WebHttpClient implements HttpClient {
  constructor(private readonly host: HostConnection) {}

  async get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    const result = await this.host.call('http', 'get', url, options ?? {});
    if (result.ok) return { status: result.status, charset: result.charset, body: base64Decode(result.bodyBase64) };
    // The two known failures regain their error classes here, so callers can tell them apart with
    // `instanceof`.
    if (result.kind === 'timeout') throw new HttpTimeoutError(result.phase, result.timeoutMs);
    if (result.kind === 'tooLarge') throw new HttpBodyTooLargeError(result.maxBodyBytes);
    throw new Error(result.message);
  }
}
