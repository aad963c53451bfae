/** Named method channels to the native VPN host; their methods are declared in channel-schema.ts. */
import type {
  CallArgs,
  CallName,
  CallReply,
  ChannelName,
  IncomingAnswer,
  IncomingCall,
} from './channel-schema';

// The contract names the channels; callers take the names from here with the rest of the channel.
export { ChannelName } from './channel-schema';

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

/** Answers a call that the host makes on channel C; the return value (or its promise) is the reply. */
export type IncomingCallHandler<C extends ChannelName> = (
  call: IncomingCall<C>,
) => IncomingAnswer<C> | null | Promise<IncomingAnswer<C> | null>;

export interface InvokeOptions {
  /**
   * Abandon the call with ChannelTimeoutError after this many milliseconds. Without it the
   * contract's time-out for the method applies.
   */
  readonly timeoutMs?: number;
}

/** The arguments and options of a call; a method without arguments may leave them out. */
export type InvokeRest<A> =
  Readonly<Record<string, never>> extends A
    ? [args?: A, options?: InvokeOptions]
    : [args: A, options?: InvokeOptions];

/** One named channel to the host, typed by its contract in channel-schema.ts. */
export interface MethodChannel<C extends ChannelName> {
  readonly name: C;
  /**
   * Calls `method` on the host. Resolves with the host's reply (null for none); rejects with
   * PlatformError, NotImplementedError or ChannelTimeoutError.
   */
  invoke<M extends CallName<C>>(method: M, ...rest: InvokeRest<CallArgs<C, M>>): Promise<CallReply<C, M>>;
  /** Installs (or with null removes) the handler for calls coming from the host. */
  setIncomingHandler(handler: IncomingCallHandler<C> | null): void;
}

export interface HostChannels {
  readonly vpn: MethodChannel<'quenda/vpn'>;
  readonly system: MethodChannel<'quenda/system'>;
  readonly apps: MethodChannel<'quenda/apps'>;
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
