import type { BleScanOptions } from '../ports/ble';
import type { BoundInterface, DnsSdEvent, DnsSdService } from '../ports/dns_sd';
import type { HttpGetOptions } from '../ports/http';
import type { ConnectivityKind } from '../ports/network_info';
import type { PackageInfo } from '../ports/package_info';
import type { PermissionName, PermissionStatus } from '../ports/permissions';
import type { NavigationDecision } from '../ports/webview';
import type { AppLifecycleState } from '../webview/app_lifecycle_state';
import type { DevicePageEvent } from '../webview/device_page_events';

/**
 * What the desktop host offers the app page, written once for both ends: the page's client
 * (host_bridge.ts) takes its argument and result types from here, and the host's registrations
 * must satisfy it (desktop/host_bridge.ts). Values cross as JSON, so bytes travel as Base64 text.
 * The host still checks every argument it gets: the types say what the page sends, not what
 * arrives.
 */
export interface HostContract {
  tcp: {
    /** Connects to `host:port` and closes again; rejects if nothing accepts within `timeoutMs`. */
    touch(host: string, port: number, timeoutMs: number): void;
  };
  process: { exit(status: number): void };
  locale: { localeName(): string | null; timeZone(): string };
  network: { wifiIpAddress(): string | null; connectivity(): ConnectivityKind };
  http: { get(url: string, options: HttpGetOptions): HostHttpResult };
  dnsSd: {
    boundInterface(): BoundInterface | null;
    /** A browse of `type` in the host; its events arrive on `dnsSd.event` under the id returned. */
    createBrowse(type: string): string;
    start(id: string): void;
    stop(id: string): void;
  };
  unicastDnsSd: {
    /** A unicast DNS-SD query to `address`:5353; fails with code "noAnswer" or "unreachable". */
    query(address: string, type: string, timeoutMs: number): DnsSdService[];
  };
  websocketServer: {
    listen(maxFrameBytes: number): { serverId: string; port: number };
    send(serverId: string, connectionId: string, text: string): void;
    setAllowedOrigins(serverId: string, origins: string[]): void;
    close(serverId: string): void;
  };
  deepLinks: {
    initialLink(): string | null;
    /** The page is ready for links: from now on each arrives as a `deepLink` event. */
    listen(): void;
  };
  permissions: {
    status(permission: PermissionName): PermissionStatus;
    request(permissions: PermissionName[]): Array<[PermissionName, PermissionStatus]>;
    openAppSettings(): void;
  };
  ble: {
    initialise(): void;
    startScan(options: BleScanOptions): void;
    stopScan(): void;
    connect(id: string): void;
    disconnect(id: string): void;
    discoverServices(id: string): WireBleService[];
    /** The characteristic's value, Base64. */
    read(id: string, service: string, characteristic: string): string;
    write(id: string, service: string, characteristic: string, valueBase64: string): void;
  };
  packageInfo: { read(): PackageInfo };
  preferences: { getString(key: string): string | null; setString(key: string, value: string): void };
  installedApps: { isInstalled(packageName: string): boolean; launch(packageName: string): boolean };
  urlLauncher: { canOpen(url: string): boolean; open(url: string): boolean };
  webview: {
    /** Shows a device page over the app window; the id names it in later calls and in `webview` events. */
    open(request: { url: string; origin: string; deviceId?: string }): string;
    decide(id: string, requestId: string, decision: NavigationDecision): void;
    load(id: string, url: string): void;
    reload(id: string): void;
    close(id: string): void;
  };
  /** The faster way to the host (host_channel.ts): the channel's `ws://` address. */
  hostChannel: { open(): string };
  /** Called by the host's own script in the app page, which reports focus and visibility. */
  lifecycle: {
    report(state: { focused: boolean; visible: boolean }): void;
    current(): AppLifecycleState;
  };
}

/** What the host pushes to the app page, by topic. */
export interface HostEvents {
  connectivity: ConnectivityKind;
  'dnsSd.event': { id: string; events: DnsSdEvent[] };
  websocketServer: HostWsEvent;
  deepLink: string;
  'ble.scanResults': WireBleScanResult[];
  lifecycle: AppLifecycleState;
  webview: DevicePageEvent;
}

/** What the host's "http.get" answers: an answer, or a failure whose kind survives the bridge. */
export type HostHttpResult =
  | { ok: true; status: number; charset: string | null; bodyBase64: string }
  | { ok: false; kind: 'timeout'; phase: 'connect' | 'total'; timeoutMs: number }
  | { ok: false; kind: 'tooLarge'; maxBodyBytes: number }
  | { ok: false; kind: 'error'; message: string };

/** What the host reports about one of the WebSocket servers it runs for the page. */
export type HostWsEvent =
  | { serverId: string; kind: 'connection'; connectionId: string }
  | { serverId: string; kind: 'messages'; connectionId: string; texts: string[] }
  | { serverId: string; kind: 'close'; connectionId: string };

export interface WireBleScanResult {
  id: string;
  name: string;
  serviceUuids: string[];
  rssi: number | null;
}

export interface WireBleService {
  uuid: string;
  /** The characteristics' UUIDs. */
  characteristics: string[];
}

export type HostServiceName = keyof HostContract;
export type HostMethodName<S extends HostServiceName> = keyof HostContract[S] & string;
export type HostEventTopic = keyof HostEvents;

type Method<S extends HostServiceName, M extends HostMethodName<S>> = HostContract[S][M] extends (
  ...args: infer A
) => infer R
  ? { args: A; result: R }
  : never;

export type HostArgs<S extends HostServiceName, M extends HostMethodName<S>> = Method<S, M>['args'];
export type HostResult<S extends HostServiceName, M extends HostMethodName<S>> = Method<S, M>['result'];

/**
 * What the host registers for service `S`: every method of the contract, taking what the page
 * sends (a handler may take `unknown` and check it) and answering the contract's result, at once
 * or later.
 */
export type HostServiceImplementation<S extends HostServiceName> = {
  [M in HostMethodName<S>]: (...args: HostArgs<S, M>) => HostResult<S, M> | Promise<HostResult<S, M>>;
};

/** A failed call as it crosses: the message, and the error's code where it has one. */
export interface HostFailure {
  error: string;
  code?: string;
}

/** What a call answers: the same over the binding and over the channel. */
export type HostAnswer = { result: unknown } | HostFailure;
