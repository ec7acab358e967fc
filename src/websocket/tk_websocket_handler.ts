import { log } from '../platform/log';
import { installedPlatform, type Platform } from '../platform/platform';
import { OutsideLaunchGate } from '../platform/ports/apps';
import type { WsConnection, WsServer } from '../platform/ports/websocket_server';
import { isDeclaredToPhone } from '../main_page/service_apps';
import { openServiceApp, type ServiceAppServices } from './service_app_launcher';
import { appStorePage, googlePlayPage } from './store_pages';
import { describe } from '../utils/describe_error';

const LOG_NAME = 'WebSocketHandler';

/** Larger frames close their connection: the page's messages are a few hundred bytes. */
const MAX_FRAME_BYTES = 64 * 1024;

/** Distinct app questions kept for the answers on resume; a page asks about a handful. */
const MAX_RECORDED_QUESTIONS = 256;

type JsonObject = { [member: string]: unknown };

/** A message of the page: one JSON object per text frame, its kind named by its first member. */
export type BridgeMessage = JsonObject;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Same members with the same values, whatever their order. */
function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => jsonEqual(item, b[index]));
  }
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && jsonEqual(a[key], b[key]));
}

/** What the bridge takes from the platform: its server, and the app questions' answers. */
type BridgeServices = ServiceAppServices & Pick<Platform, 'wsServer'>;

/**
 * The app bridge: a WebSocket server on the loopback through which the device's web client asks
 * whether streaming-service apps are installed and has them (or their store pages) opened.
 * One instance for the whole run.
 */
export class WebSocketHandler {
  private static _instance: WebSocketHandler | null = null;

  /** The bridge of this run, created on first use on the installed platform. */
  static get instance(): WebSocketHandler {
    if (!WebSocketHandler._instance) WebSocketHandler._instance = new WebSocketHandler(installedPlatform);
    return WebSocketHandler._instance;
  }

  constructor(private readonly services: BridgeServices) {}

  /** The server of the latest start; earlier ones keep listening and keep their connections. */
  server: WsServer | null = null;
  /** The port of the latest start; null until a server is bound. */
  port: number | null = null;
  /** Whether a page is connected. */
  running = false;
  /** The newest connection that is still open; every answer goes to it. */
  currentWebSocket: WsConnection | null = null;
  /**
   * The app questions received, in order, each once, answered again on resume. Never cleared;
   * beyond MAX_RECORDED_QUESTIONS the oldest goes, so a page cannot grow it without end.
   */
  readonly lastApp: BridgeMessage[] = [];

  private readonly _servers: WsServer[] = [];
  private readonly _open: WsConnection[] = [];
  /** Open requests: a page must not flood the phone with apps and store pages. */
  private readonly _launches = new OutsideLaunchGate();
  /** The origins of the open web client screens, each with the number of screens showing it. */
  private readonly _origins = new Map<string, number>();
  private readonly _portWaiters: Array<(port: number) => void> = [];
  private _unavailable = false;

  /** Binds a new server on a free loopback port and makes its port the bridge's port. */
  async startWebSocket(): Promise<void> {
    try {
      const server = await this.services.wsServer.listen(
        {
          onConnection: (connection) => this._onConnection(connection),
          onMessage: (connection, text) => this._onFrame(connection, text),
          onClose: (connection) => this._onClose(connection),
        },
        MAX_FRAME_BYTES,
      );
      server.setAllowedOrigins([...this._origins.keys()]);
      this._servers.push(server);
      this.server = server;
      this.port = server.port;
      this._unavailable = false;
      log(`Listening on 127.0.0.1:${server.port}`, LOG_NAME);
      for (const resolve of this._portWaiters.splice(0)) resolve(server.port);
    } catch (error) {
      // Without a server the web client still opens (with port 0); only its app questions go unanswered.
      log(`Cannot start the bridge: ${describe(error)}`, LOG_NAME);
      this._unavailable = this.port === null;
      if (this._unavailable) for (const resolve of this._portWaiters.splice(0)) resolve(0);
    }
  }

  /** The bridge's port once a server is bound; 0 when the bridge could not start. */
  whenPort(): Promise<number> {
    if (this.port !== null) return Promise.resolve(this.port);
    if (this._unavailable) return Promise.resolve(0);
    return new Promise((resolve) => this._portWaiters.push(resolve));
  }

  /** Lets pages of `origin` ("http://192.168.1.20:8080") connect: the app opened a web client there. */
  allowOrigin(origin: string): void {
    const screens = this._origins.get(origin) ?? 0;
    this._origins.set(origin, screens + 1);
    if (screens === 0) this._publishOrigins();
  }

  /** A web client screen of `origin` closed; once the last one has, its pages may no longer connect. */
  releaseOrigin(origin: string): void {
    const screens = this._origins.get(origin);
    if (screens === undefined) return;
    if (screens > 1) {
      this._origins.set(origin, screens - 1);
      return;
    }
    this._origins.delete(origin);
    this._publishOrigins();
  }

  private _publishOrigins(): void {
    for (const server of this._servers) server.setAllowedOrigins([...this._origins.keys()]);
  }

  private _onConnection(connection: WsConnection): void {
    this._open.push(connection);
    this.currentWebSocket = connection;
    this.running = true;
    log('Web client connected', LOG_NAME);
  }

  private _onClose(connection: WsConnection): void {
    const index = this._open.indexOf(connection);
    if (index >= 0) this._open.splice(index, 1);
    // A reload's old connection may close after the new one opened: keep answering the newest open one.
    this.currentWebSocket = this._open.length > 0 ? this._open[this._open.length - 1] : null;
    this.running = this._open.length > 0;
  }

  private _onFrame(_connection: WsConnection, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      log('Dropped a message that is not JSON', LOG_NAME);
      return;
    }
    if (!isObject(message) || Object.keys(message).length === 0) {
      log('Dropped a message that is not a JSON object with members', LOG_NAME);
      return;
    }
    if (message.appInfo !== undefined && message.appInfo !== null) this._record(message);
    this.handleEvent(message).catch((error: unknown) => {
      log(`Message failed: ${describe(error)}`, LOG_NAME);
    });
  }

  private _record(message: BridgeMessage): void {
    if (this.lastApp.some((recorded) => jsonEqual(recorded, message))) return;
    this.lastApp.push(message);
    if (this.lastApp.length > MAX_RECORDED_QUESTIONS) {
      this.lastApp.shift();
      log(`Dropped the oldest app question: more than ${MAX_RECORDED_QUESTIONS} recorded`, LOG_NAME);
    }
  }

  /** Acts on one decoded message according to its first member. */
  async handleEvent(message: BridgeMessage): Promise<void> {
    const kind = Object.keys(message)[0];
    if (kind === 'appInfo') await this.checkIfAppInstalled(message);
    else if (kind === 'openApp') await this._openApp(message.openApp);
  }

  /** Answers one app question on the newest connection: is the app installed (can its link be opened)? */
  async checkIfAppInstalled(message: BridgeMessage): Promise<void> {
    if (!this.running) return;
    const question = message.appInfo;
    if (!isObject(question) || typeof question.appHttp !== 'string') {
      log('Dropped an app question without an "appHttp" text', LOG_NAME);
      return;
    }
    const kind = this.services.identity.kind;
    const asked = kind === 'android' ? question.appAndroid : question.appIOS;
    if (
      (kind === 'android' || kind === 'ios') &&
      typeof asked === 'string' &&
      !isDeclaredToPhone(kind, asked)
    ) {
      log(
        `Asked about ${asked}, which the app does not declare to the phone: it may answer no whatever is installed`,
        LOG_NAME,
      );
    }
    let installed: boolean;
    if (kind === 'android') {
      installed =
        typeof question.appAndroid === 'string' &&
        (await this.services.installedApps.isInstalled(question.appAndroid));
    } else if (kind === 'ios') {
      installed =
        typeof question.appIOS === 'string' && (await this.services.urlLauncher.canOpen(question.appIOS));
    } else {
      return;
    }
    await this.broadCast(JSON.stringify({ appInfo: { [question.appHttp]: installed } }));
  }

  private async _openApp(request: unknown): Promise<void> {
    if (
      !isObject(request) ||
      typeof request.androidStoreId !== 'string' ||
      typeof request.iosStoreId !== 'string'
    ) {
      log('Dropped an open request without both store ids', LOG_NAME);
      return;
    }
    const kind = this.services.identity.kind;
    if (kind !== 'android' && kind !== 'ios') return;
    // Nobody taps anything a socket sends: at most one app or store page every few seconds.
    if (!this._launches.admit(undefined)) {
      log('Dropped an open request: too soon after the last one', LOG_NAME);
      return;
    }
    await openServiceApp({
      appAndroid: typeof request.appAndroid === 'string' ? request.appAndroid : null,
      appIos: typeof request.appIOS === 'string' ? request.appIOS : null,
      googlePlay: googlePlayPage(request.androidStoreId),
      appStore: appStorePage(request.iosStoreId),
    }, this.services);
  }

  /** Sends one text frame on the newest open connection, and on no other. */
  async broadCast(text: string): Promise<void> {
    this.currentWebSocket?.send(text);
  }

  /** Answers every recorded app question again, so the page notices apps installed meanwhile. */
  async checkLastBrowsedApp(): Promise<void> {
    for (const message of this.lastApp) {
      this.checkIfAppInstalled(message).catch((error: unknown) => {
        log(`App check failed: ${describe(error)}`, LOG_NAME);
      });
    }
  }

  /** Closes every server this bridge bound (tools and tests; the app keeps its bridge for the run). */
  async close(): Promise<void> {
    await Promise.all(this._servers.splice(0).map((server) => server.close()));
    this.server = null;
  }
}
