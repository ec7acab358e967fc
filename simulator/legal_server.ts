import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import bundledLicence from '../assets/legal/end_user_license_agreement.json';
import bundledPrivacy from '../assets/legal/privacy_statement.json';
import { DEFAULT_APP_CONFIG } from '../src/config/app_config';
import { listenOnLoopback } from './addresses';

/** The two platform folders of the legal files. */
export type LegalFolder = 'iOS' | 'Android';
/** The two documents of each folder. */
export type LegalDocument = 'licence' | 'privacy';

/** What the server answers for one document. */
export interface LegalFileResponse {
  body: Uint8Array;
  /** The Content-Type header; omitted when null. */
  contentType: string | null;
  status: number;
}

export interface LegalServerOptions {
  /** Bind exactly here; a free 127.0.y.x when absent. */
  address?: string;
  /** Port 80 when it can be bound, else a free port, when absent. */
  port?: number;
  iosLicenceFileName?: string;
  androidLicenceFileName?: string;
  /** Initial texts for both folders; the app's bundled copies when absent. */
  licenceText?: string;
  privacyText?: string;
}

const PRIVACY_FILE = 'PrivacyPolicy.txt';
const TEXT_PLAIN_UTF8 = 'text/plain; charset=utf-8';

function textResponse(text: string): LegalFileResponse {
  return { body: new TextEncoder().encode(text), contentType: TEXT_PLAIN_UTF8, status: 200 };
}

/**
 * The legal-files web server: serves the licence agreement and the privacy statement under
 * "/LegalFiles/iOS/" and "/LegalFiles/Android/". Texts and raw answers can be changed while it
 * runs, so a test can make the app accept changed texts again.
 */
export class LegalServer {
  private readonly _server: Server = createServer((request, response) => this._handle(request, response));
  private readonly _files = new Map<string, LegalFileResponse>();
  private readonly _fileNames: Record<LegalFolder, Record<LegalDocument, string>>;
  private _baseUrl: string | null = null;
  /** Paths requested so far, in order. */
  readonly requests: string[] = [];

  constructor(private readonly _options: LegalServerOptions = {}) {
    const defaults = DEFAULT_APP_CONFIG.legalServer;
    this._fileNames = {
      iOS: { licence: _options.iosLicenceFileName ?? defaults.iosLicenceFileName, privacy: PRIVACY_FILE },
      Android: { licence: _options.androidLicenceFileName ?? defaults.androidLicenceFileName, privacy: PRIVACY_FILE },
    };
    for (const folder of ['iOS', 'Android'] as const) {
      this.setText(folder, 'licence', _options.licenceText ?? bundledLicence.text);
      this.setText(folder, 'privacy', _options.privacyText ?? bundledPrivacy.text);
    }
  }

  /** "http://127.0.y.x:port", the app's legal base URL; set once started. */
  get baseUrl(): string {
    if (!this._baseUrl) throw new Error('Legal server not started');
    return this._baseUrl;
  }

  /** The path of a document, e.g. "/LegalFiles/Android/PrivacyPolicy.txt". */
  pathOf(folder: LegalFolder, document: LegalDocument): string {
    return `/LegalFiles/${folder}/${this._fileNames[folder][document]}`;
  }

  /** Serves `text` as UTF-8 plain text for the document; `'both'` changes both folders. */
  setText(folder: LegalFolder | 'both', document: LegalDocument, text: string): void {
    this.setResponse(folder, document, textResponse(text));
  }

  /** Serves exactly this answer for the document (odd charsets, broken bytes, error statuses). */
  setResponse(folder: LegalFolder | 'both', document: LegalDocument, response: LegalFileResponse): void {
    const folders: LegalFolder[] = folder === 'both' ? ['iOS', 'Android'] : [folder];
    for (const f of folders) this._files.set(this.pathOf(f, document), response);
  }

  async start(): Promise<void> {
    const { address, port } = this._options;
    let host: string;
    if (port !== undefined) {
      host = await listenOnLoopback(this._server, port, address);
    } else {
      try {
        host = await listenOnLoopback(this._server, 80, address);
      } catch {
        host = await listenOnLoopback(this._server, 0, address);
      }
    }
    const bound = (this._server.address() as AddressInfo).port;
    this._baseUrl = bound === 80 ? `http://${host}` : `http://${host}:${bound}`;
  }

  async stop(): Promise<void> {
    if (!this._server.listening) return;
    this._server.closeAllConnections();
    await new Promise<void>((resolve, reject) => this._server.close((error) => (error ? reject(error) : resolve())));
    this._baseUrl = null;
  }

  private _handle(request: IncomingMessage, response: ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0];
    this.requests.push(path);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': TEXT_PLAIN_UTF8 }).end('Method not allowed\n');
      return;
    }
    const file = this._files.get(path);
    if (!file) {
      response.writeHead(404, { 'Content-Type': TEXT_PLAIN_UTF8 }).end('Not found\n');
      return;
    }
    const headers: Record<string, string | number> = { 'Content-Length': file.body.byteLength, 'Cache-Control': 'no-store' };
    if (file.contentType !== null) headers['Content-Type'] = file.contentType;
    response.writeHead(file.status, headers);
    response.end(request.method === 'HEAD' ? undefined : Buffer.from(file.body));
  }
}
