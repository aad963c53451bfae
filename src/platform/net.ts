/** Raw network facilities: TCP connects, loopback listening sockets and name lookup. */

export class SocketError extends Error {
  override readonly name = 'SocketError';
  constructor(
    message: string,
    readonly code: string = 'ESOCKET',
  ) {
    super(message);
  }
}

/**
 * The code of a SocketError when the platform has no network facilities at all (no native plugin,
 * no host behind the browser bridge), as opposed to one operation failing.
 */
export const NET_UNAVAILABLE = 'EUNAVAILABLE';

export interface LoopbackListener {
  readonly port: number;
  close(): Promise<void>;
}

export interface NetFacility {
  /**
   * Opens a TCP connection and closes it again at once. Resolves when the connection was made;
   * rejects with SocketError (code "ETIMEDOUT" after `timeoutMs`).
   */
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<void>;
  /** Binds a listening socket on 127.0.0.1 (port 0 lets the system choose). Rejects with SocketError. */
  listenLoopback(port: number): Promise<LoopbackListener>;
  /** The system resolver's addresses for `host`; rejects with SocketError. */
  lookup(host: string, timeoutMs: number): Promise<readonly string[]>;
}
