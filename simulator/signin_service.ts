import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { listenOnLoopback } from './addresses';

interface IssuedCode {
  account: string;
  redirectUri: string;
  clientId: string;
}

export interface SigninServiceOptions {
  /** Serve HTTPS with a fresh self-signed certificate (needs the openssl command); plain HTTP otherwise. */
  tls?: boolean;
  /** Bind exactly this loopback address. */
  address?: string;
  /**
   * The name the service's addresses carry instead of its loopback address, as a real service's
   * would: the app opens no sign-in page on this machine. Whoever plays the browser reaches it
   * through `reachable`.
   */
  publicName?: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A self-signed certificate for `host`, made by the openssl command (arguments passed directly, no shell). */
async function selfSignedCertificate(host: string): Promise<{ key: Buffer; cert: Buffer }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lumara-signin-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    await new Promise<void>((resolve, reject) =>
      execFile(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '2',
          '-subj',
          `/CN=${host}`,
          '-addext',
          `subjectAltName=IP:${host}`,
        ],
        (error) => (error ? reject(error) : resolve()),
      ),
    );
    return { key: await readFile(key), cert: await readFile(cert) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A simulated authorization service for account linking: its sign-in page asks for an account
 * name and redirects to the redirect URI with a one-time "code" and the "state" it was given;
 * devices redeem the code for the account.
 */
export class SigninService {
  private server: Server | null = null;
  private bound: { host: string; port: number; scheme: 'http' | 'https' } | null = null;
  private readonly codes = new Map<string, IssuedCode>();
  /** Every redirect the sign-in issued, newest last. */
  readonly redirects: string[] = [];

  constructor(private readonly options: SigninServiceOptions = {}) {}

  /** "scheme://host:port" of the service, under its public name if it has one. */
  get origin(): string {
    if (!this.bound) throw new Error('Sign-in service is not started');
    return `${this.bound.scheme}://${this.options.publicName ?? this.bound.host}:${this.bound.port}`;
  }

  /** `url` of this service, with its public name replaced by the address it listens on. */
  reachable(url: string): URL {
    if (!this.bound) throw new Error('Sign-in service is not started');
    const next = new URL(url);
    if (next.hostname === this.options.publicName) next.hostname = this.bound.host;
    return next;
  }

  /** The sign-in page that devices hand out. */
  get authorizeUrl(): string {
    return `${this.origin}/authorize`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const handler = (request: IncomingMessage, response: ServerResponse) => this.handle(request, response);
    let scheme: 'http' | 'https' = 'http';
    let server: Server = createHttpServer(handler);
    let host: string;
    if (this.options.tls) {
      // The address must be known for the certificate: bind a plain server first to pick it.
      const probe = createHttpServer();
      host = await listenOnLoopback(probe, 0, this.options.address);
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      const credentials = await selfSignedCertificate(host);
      server = createHttpsServer(credentials, handler) as unknown as Server;
      scheme = 'https';
      host = await listenOnLoopback(server, 0, host);
    } else {
      host = await listenOnLoopback(server, 0, this.options.address);
    }
    const address = server.address();
    this.server = server;
    this.bound = { host, port: typeof address === 'object' && address ? address.port : 0, scheme };
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.bound = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** The account a code was issued for, once; null for an unknown, reused or misdirected code. */
  redeem(code: string, redirectUri: string): string | null {
    const issued = this.codes.get(code);
    this.codes.delete(code);
    if (!issued || issued.redirectUri !== redirectUri) return null;
    return issued.account;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://signin.invalid');
    const q = (name: string) => url.searchParams.get(name) ?? '';
    if (url.pathname === '/authorize') {
      const redirectUri = q('redirect_uri');
      if (!redirectUri || q('response_type') !== 'code') {
        response
          .writeHead(400, { 'content-type': 'text/plain; charset=utf-8' })
          .end('redirect_uri and response_type=code are required');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(`<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Sign in</title></head><body style="font-family:sans-serif;max-width:28em;margin:2em auto">
<h1>Sign in to Streamwave</h1><p>Link your account with <b>${escapeHtml(q('client_id') || 'your device')}</b>.</p>
<form method="get" action="/authorize/submit">
<input type="hidden" name="state" value="${escapeHtml(q('state'))}">
<input type="hidden" name="redirect_uri" value="${escapeHtml(redirectUri)}">
<input type="hidden" name="client_id" value="${escapeHtml(q('client_id'))}">
<label>Account <input id="account" name="account" value="listener@streamwave.example"></label>
<button id="signin" type="submit">Sign in</button></form></body></html>`);
      return;
    }
    if (url.pathname === '/authorize/submit') {
      const redirectUri = q('redirect_uri');
      let target: URL;
      try {
        target = new URL(redirectUri);
      } catch {
        response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('invalid redirect_uri');
        return;
      }
      const code = randomBytes(16).toString('base64url');
      this.codes.set(code, { account: q('account') || 'listener', redirectUri, clientId: q('client_id') });
      target.searchParams.set('code', code);
      target.searchParams.set('state', q('state'));
      this.redirects.push(target.toString());
      response.writeHead(302, { location: target.toString(), 'cache-control': 'no-store' }).end();
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
  }
}

/** Starts a sign-in service over HTTPS, or over plain HTTP where no certificate can be made. */
export async function startSigninService(
  options: Omit<SigninServiceOptions, 'tls'> = {},
): Promise<SigninService> {
  const tls = new SigninService({ ...options, tls: true });
  try {
    await tls.start();
    return tls;
  } catch {
    const plain = new SigninService(options);
    await plain.start();
    return plain;
  }
}
