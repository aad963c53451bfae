/** Named method channels to the native VPN host. */

export const ChannelName = {
  vpn: 'quenda/vpn',
  system: 'quenda/system',
  apps: 'quenda/apps',
} as const;
export type ChannelName = (typeof ChannelName)[keyof typeof ChannelName];

export type ChannelArgs = Readonly<Record<string, unknown>>;

/** The host answered the call with an error of its own. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? '');
    this.hostMessage = message;
  }
  /** The host's own message; null when it gave none. */
  readonly hostMessage: string | null;
}

/** No handler exists on the host side for this channel or method. */
export class NotImplementedError extends Error {
  override readonly name = 'NotImplementedError';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** The host did not answer within the caller's time-out. */
export class ChannelTimeoutError extends Error {
  override readonly name = 'ChannelTimeoutError';
  constructor(
    readonly channel: string,
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super(`${channel}.${method} timed out after ${timeoutMs} ms`);
  }
}

/** Handles a call that the host makes on a channel; the return value is the reply. */
export type IncomingCallHandler = (method: string, args: ChannelArgs) => unknown;

export interface InvokeOptions {
  /** Abandon the call with ChannelTimeoutError after this many milliseconds. */
  readonly timeoutMs?: number;
}

export interface MethodChannel {
  readonly name: string;
  /**
   * Calls `method` on the host. Resolves with the host's reply (null for none); rejects with
   * PlatformError, NotImplementedError or ChannelTimeoutError.
   */
  invoke(method: string, args?: ChannelArgs, options?: InvokeOptions): Promise<unknown>;
  /** Installs (or with null removes) the handler for calls coming from the host. */
  setIncomingHandler(handler: IncomingCallHandler | null): void;
}

export interface HostChannels {
  readonly vpn: MethodChannel;
  readonly system: MethodChannel;
  readonly apps: MethodChannel;
}

export function isChannelFailure(
  error: unknown,
): error is PlatformError | NotImplementedError | ChannelTimeoutError {
  return (
    error instanceof PlatformError ||
    error instanceof NotImplementedError ||
    error instanceof ChannelTimeoutError
  );
}
