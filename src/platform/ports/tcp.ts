/** TCP client sockets, used only to touch a host: connect, then close at once. */
export interface TcpConnector {
  /**
   * Opens a connection to `host`:`port` and destroys it right away without sending anything.
   * Resolves when the connection opened; rejects on refusal, error or when `timeoutMs` passes.
   */
  touch(host: string, port: number, timeoutMs: number): Promise<void>;
}
