import { base64Decode } from '../../utils/text_codec';
import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
} from '../ports/http';
import { hostCall } from './host_bridge';

/** What the host's "http.get" answers: an answer, or a failure whose kind survives the bridge. */
export type HostHttpResult =
  | { ok: true; status: number; charset: string | null; bodyBase64: string }
  | { ok: false; kind: 'timeout'; phase: 'connect' | 'total'; timeoutMs: number }
  | { ok: false; kind: 'tooLarge'; maxBodyBytes: number }
  | { ok: false; kind: 'error'; message: string };

/** The desktop page's requests, made by the host's Node client (the page itself can't reach devices). */
export class WebHttpClient implements HttpClient {
  async get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    const result = await hostCall<HostHttpResult>('http', 'get', url, options ?? {});
    if (result.ok) return { status: result.status, charset: result.charset, body: base64Decode(result.bodyBase64) };
    if (result.kind === 'timeout') throw new HttpTimeoutError(result.phase, result.timeoutMs);
    if (result.kind === 'tooLarge') throw new HttpBodyTooLargeError(result.maxBodyBytes);
    throw new Error(result.message);
  }
}
