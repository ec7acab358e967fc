/** The app bridge's server: WebSocket upgrades on the loopback only. */
export interface WsConnection {
  /** Identifies the connection for as long as it lives. */
  readonly id: string;
  /** Sends one text frame; ignored once closed. */
  send(text: string): void;
}

export interface WsServerEvents<C extends WsConnection = WsConnection> {
  onConnection(connection: C): void;
  /** One text frame, decoded as UTF-8; binary frames never get here. */
  onMessage(connection: C, text: string): void;
  /** The connection ended, normally or by an error; it gets no further events. */
  onClose(connection: C): void;
}

export interface WsServer {
  /** The bound port. */
  readonly port: number;
  /**
   * The origins whose pages may connect. An upgrade is accepted only when its Origin is one of
   * them and its Host names the loopback (127.0.0.1 or localhost) with this port; every other
   * upgrade is refused before the WebSocket opens.
   */
  setAllowedOrigins(origins: string[]): void;
  close(): Promise<void>;
}

export interface WsServerFactory {
  /** Binds 127.0.0.1 on port 0 directly; a frame over `maxFrameBytes` closes its connection. */
  listen(events: WsServerEvents, maxFrameBytes: number): Promise<WsServer>;
}

/** Whether an upgrade's Host header names the loopback with `port` ("127.0.0.1:P" or "localhost:P"). */
export function isLoopbackHost(hostHeader: string | undefined, port: number): boolean {
  if (!hostHeader) return false;
  const host = hostHeader.trim().toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}
