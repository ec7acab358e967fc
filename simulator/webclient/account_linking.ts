import {
  createDecipheriv,
  generateKeyPairSync,
  privateDecrypt,
  randomBytes,
  constants,
  type KeyObject,
} from 'node:crypto';

import type { DataNode, Json, ReceivedRequest } from '../device_api';
import { describe } from '../../src/utils/describe_error';

/** The data path of the simulated device's account-linking node. */
export const ACCOUNT_LINKING_PATH = 'accountlinking:/streaming/authorize';

/** What the device made of the latest authorization response. */
export type LinkingResult =
  { ok: true; code: string; account: string | null } | { ok: false; reason: string };

export interface AccountLinkingOptions {
  /** The service's sign-in page. */
  signInUrl: () => string;
  /** The redirect URI registered for the device (the app's link scheme). */
  redirectUri: string;
  /** The PEM form of the device's key the node hands out. */
  keyForm?: 'spki' | 'pkcs1';
  /** Turns a redeemed code into the linked account's name; null when the service doesn't know it. */
  redeem?: (code: string, redirectUri: string) => string | null;
  /** Called with every result. */
  onResult?: (result: LinkingResult) => void;
}

/**
 * The account-linking node of a simulated device. Activation answers the sign-in address (with a
 * fresh "state"), the device's RSA public key and the redirect URI; a written "oauth2AuthResponse"
 * is decrypted with the private key, its "state" checked, and the code redeemed.
 */
export class AccountLinkingNode implements DataNode {
  readonly publicKeyPem: string;
  readonly privateKey: KeyObject;
  /** The state of the latest activation; a response must carry it back. */
  expectedState: string | null = null;
  readonly results: LinkingResult[] = [];
  /** Every value written with role "value", as received. */
  readonly written: Json[] = [];

  constructor(private readonly options: AccountLinkingOptions) {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = privateKey;
    const form = options.keyForm ?? 'spki';
    this.publicKeyPem = publicKey.export({ type: form, format: 'pem' }).toString();
  }

  get latest(): LinkingResult | null {
    return this.results.length > 0 ? this.results[this.results.length - 1] : null;
  }

  set(role: string, value: Json, _request: ReceivedRequest): Json {
    if (role === 'activate') {
      this.expectedState = randomBytes(12).toString('hex');
      const url = new URL(this.options.signInUrl());
      url.searchParams.set('response_type', 'code');
      url.searchParams.set('client_id', 'ruvex-device');
      url.searchParams.set('state', this.expectedState);
      url.searchParams.set('redirect_uri', this.options.redirectUri);
      return { url: url.toString(), rsaPubKey: this.publicKeyPem, redirectUri: this.options.redirectUri };
    }
    this.written.push(value);
    const result = this.read(value);
    this.results.push(result);
    this.options.onResult?.(result);
    return result.ok ? { linked: true } : { linked: false, reason: result.reason };
  }

  /** Decrypts and checks one authorization response. */
  read(value: Json): LinkingResult {
    if (!isObject(value) || value.type !== 'oauth2AuthResponse' || !isObject(value.oauth2AuthResponse)) {
      return { ok: false, reason: 'not an authorization response' };
    }
    const response = value.oauth2AuthResponse;
    if (Object.keys(response).length === 0) return { ok: false, reason: 'the sign-in returned no code' };
    const { encryptedCode, state, aesKey, redirectUri } = response;
    if (
      typeof encryptedCode !== 'string' ||
      typeof state !== 'string' ||
      typeof aesKey !== 'string' ||
      typeof redirectUri !== 'string'
    ) {
      return { ok: false, reason: 'incomplete authorization response' };
    }
    if (this.expectedState === null || state !== this.expectedState)
      return { ok: false, reason: 'state does not match' };
    try {
      const code = this.decrypt(encryptedCode, aesKey);
      const account = this.options.redeem ? this.options.redeem(code, redirectUri) : null;
      if (this.options.redeem && account === null)
        return { ok: false, reason: 'the service refused the code' };
      this.expectedState = null;
      return { ok: true, code, account };
    } catch (error) {
      return {
        ok: false,
        reason: `cannot decrypt: ${describe(error)}`,
      };
    }
  }

  /** The code from "encryptedCode" ("IV.ciphertext", Base64) under the RSA-wrapped "aesKey". */
  decrypt(encryptedCode: string, aesKey: string): string {
    const key = privateDecrypt(
      { key: this.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
      Buffer.from(aesKey, 'base64'),
    );
    const [iv, ciphertext] = encryptedCode.split('.');
    const decipher = createDecipheriv('aes-256-cbc', key, Buffer.from(iv, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(ciphertext, 'base64')), decipher.final()]).toString(
      'utf8',
    );
  }
}

function isObject(value: unknown): value is { [member: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
