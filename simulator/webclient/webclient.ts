import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Json } from '../device_api';
import type { DevicePiece, SimulatedDevice } from '../simulated_device';
import { AccountLinkingNode, ACCOUNT_LINKING_PATH, type LinkingResult } from './account_linking';
import { startSigninService, type SigninService } from '../signin_service';
import { VOLUME_PATH, webClientPage } from './page';

/** The app's link scheme, registered with the simulated service as every device's redirect URI. */
export const APP_REDIRECT_URI = 'lumara://oauth';

/** Where a device's account linking signs in. */
export interface SigninEndpoint {
  /** The sign-in page that devices hand out. */
  readonly authorizeUrl: string;
  /** The account a code was issued for, once; null when refused. */
  redeem(code: string, redirectUri: string): string | null;
}

export interface WebClientOptions {
  /**
   * The authorization service the device links with. Without one the device starts a sign-in
   * service of its own on loopback at its first account-linking request.
   */
  signin?: SigninEndpoint;
  redirectUri?: string;
  keyForm?: 'spki' | 'pkcs1';
}

function numberOf(value: Json | undefined): number | null {
  if (value && typeof value === 'object' && !Array.isArray(value) && typeof value.i32_ === 'number')
    return value.i32_;
  return null;
}

function stringOf(value: Json | undefined): string | null {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && !Array.isArray(value) && typeof value.string_ === 'string')
    return value.string_;
  return null;
}

/**
 * The simulated device's web client: "/webclient/" (the control page), "/webclient/status"
 * (what the page shows), and the account-linking node.
 */
export class WebClient implements DevicePiece {
  readonly linking: AccountLinkingNode;
  private message = '';
  private account: string | null = null;
  private signin: SigninEndpoint | null;
  private ownSignin: Promise<SigninService> | null = null;

  constructor(
    private readonly device: SimulatedDevice,
    options: WebClientOptions = {},
  ) {
    this.signin = options.signin ?? null;
    this.linking = new AccountLinkingNode({
      signInUrl: () => this.signin!.authorizeUrl,
      redirectUri: options.redirectUri ?? APP_REDIRECT_URI,
      keyForm: options.keyForm,
      redeem: (code, uri) => this.signin?.redeem(code, uri) ?? null,
      onResult: (result) => this.onResult(result),
    });
    device.api.addNode(ACCOUNT_LINKING_PATH, {
      set: async (role, value, request) => {
        if (role === 'activate') {
          if (!this.signin) this.signin = await this.startOwnSignin();
          this.message = 'Waiting for the sign-in.';
        }
        return this.linking.set(role, value, request);
      },
    });
    device.api.addRoute('/webclient/', (request, response) => this.serve(request, response));
  }

  /** Links accounts at `signin` from now on, instead of a sign-in service of the device's own. */
  useSignin(signin: SigninEndpoint): void {
    this.signin = signin;
  }

  private startOwnSignin(): Promise<SigninService> {
    this.ownSignin ??= startSigninService();
    return this.ownSignin;
  }

  /** The linked account, once a linking succeeded. */
  get linkedAccount(): string | null {
    return this.account;
  }

  async start(): Promise<void> {
    // Served by the device's own HTTP server; nothing of its own to start.
  }

  async stop(): Promise<void> {
    const own = this.ownSignin;
    this.ownSignin = null;
    if (own) {
      this.signin = null;
      await (await own).stop();
    }
  }

  private onResult(result: LinkingResult): void {
    if (result.ok) {
      this.account = result.account ?? 'linked';
      this.message = `Linked ${this.account}.`;
    } else {
      this.message = `Linking failed: ${result.reason}.`;
    }
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/webclient/status') {
      const body = JSON.stringify({
        name: this.device.name,
        model: this.device.model,
        power: this.device.api.power,
        language: stringOf(this.device.api.valueOf('settings:/ui/language')),
        timeZone: stringOf(this.device.api.valueOf('timemanager:/setTimeZone')),
        volume: numberOf(this.device.api.valueOf(VOLUME_PATH)),
        linking: { account: this.account, message: this.message },
      });
      response
        .writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
        .end(body);
      return;
    }
    if (path === '/webclient/' || path === '/webclient/index.html') {
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(webClientPage({ name: this.device.name, model: this.device.model }, ACCOUNT_LINKING_PATH));
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
  }
}

/** Makes `device`'s web client link accounts at `signin` (one service shared by several devices). */
export function attachWebClient(device: SimulatedDevice, signin: SigninEndpoint): WebClient {
  device.webClient.useSignin(signin);
  return device.webClient;
}
