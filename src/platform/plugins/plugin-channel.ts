import { systemClock, withTimeout, type Clock } from '../../core/clock';
import {
  ChannelTimeoutError,
  NotImplementedError,
  PlatformError,
  type ChannelArgs,
  type ChannelName,
  type IncomingCallHandler,
  type InvokeOptions,
  type InvokeRest,
  type MethodChannel,
} from '../channel';
import {
  callTimeout,
  fixedTimeoutMs,
  incomingCall,
  type CallArgs,
  type CallName,
  type CallReply,
} from '../channel-schema';
import { toBridgeError } from './bridge-client';
import { decodeArgs, decodeValue, encodeArgs, encodeValue } from './bridge-protocol';
import type { ChannelPlugin, IncomingCallEvent } from './definitions';

/** Capacitor's code for a plugin or method the platform does not have. */
const UNIMPLEMENTED = 'UNIMPLEMENTED';

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/** Turns a plugin rejection (native or web) into the channel's failure types. */
export function channelFailure(channel: string, method: string, error: unknown): Error {
  if (
    error instanceof PlatformError ||
    error instanceof NotImplementedError ||
    error instanceof ChannelTimeoutError
  ) {
    return error;
  }
  const code = field(error, 'code');
  if (code === UNIMPLEMENTED) return new NotImplementedError(channel, method);
  const message = typeof error === 'string' ? error : field(error, 'message');
  const text = typeof message === 'string' && message !== '' ? message : null;
  return new PlatformError(
    typeof code === 'string' && code !== '' ? code : 'error',
    text,
    field(error, 'data') ?? null,
  );
}

/** Answers a host call at the transport level: any method name, any JSON reply. */
export type RawIncomingHandler = (method: string, args: ChannelArgs) => unknown;

/**
 * The untyped plumbing under PluginMethodChannel: any method name, the reply as it came. Used
 * directly only by tests of the bridge itself.
 */
export class PluginChannelTransport {
  private handler: RawIncomingHandler | null = null;
  private listening = false;

  constructor(
    readonly name: string,
    private readonly plugin: ChannelPlugin,
    private readonly clock: Clock = systemClock,
  ) {}

  invoke(method: string, args: ChannelArgs = {}, options: InvokeOptions = {}): Promise<unknown> {
    const timeoutMs = options.timeoutMs;
    const request = { method, args: encodeArgs(args), ...(timeoutMs === undefined ? {} : { timeoutMs }) };
    const call = this.plugin.invoke(request).then(
      (reply) => decodeValue(reply?.value ?? null),
      (error: unknown) => {
        throw channelFailure(this.name, method, error);
      },
    );
    if (timeoutMs === undefined) return call;
    return withTimeout(
      this.clock,
      call,
      timeoutMs,
      () => new ChannelTimeoutError(this.name, method, timeoutMs),
    );
  }

  setIncomingHandler(handler: RawIncomingHandler | null): void {
    this.handler = handler;
    if (handler === null || this.listening) return;
    this.listening = true;
    this.plugin
      .addListener('incomingCall', (event) => void this.answer(event))
      .catch(() => {
        this.listening = false;
      });
  }

  private async answer(event: IncomingCallEvent): Promise<void> {
    const handler = this.handler;
    try {
      if (handler === null) throw new NotImplementedError(this.name, event.method);
      const value: unknown = await handler(event.method, decodeArgs(event.args ?? {}));
      await this.plugin.replyIncoming({ callId: event.callId, ok: true, value: encodeValue(value ?? null) });
    } catch (error) {
      await this.plugin
        .replyIncoming({ callId: event.callId, ok: false, error: toBridgeError(error) })
        .catch(() => undefined);
    }
  }
}

/** A MethodChannel over one of our channel plugins; a call without a time-out of its own gets the contract's. */
export class PluginMethodChannel<C extends ChannelName> implements MethodChannel<C> {
  private readonly transport: PluginChannelTransport;

  constructor(
    readonly name: C,
    plugin: ChannelPlugin,
    clock: Clock = systemClock,
  ) {
    this.transport = new PluginChannelTransport(name, plugin, clock);
  }

  invoke<M extends CallName<C>>(method: M, ...rest: InvokeRest<CallArgs<C, M>>): Promise<CallReply<C, M>> {
    const [args = {}, options = {}] = rest;
    const timeoutMs = options.timeoutMs ?? fixedTimeoutMs(callTimeout(this.name, method));
    // The host promises the contract's reply; callers still check what they rely on.
    return this.transport.invoke(method, args, { timeoutMs }) as Promise<CallReply<C, M>>;
  }

  setIncomingHandler(handler: IncomingCallHandler<C> | null): void {
    this.transport.setIncomingHandler(
      handler === null ? null : (method, args) => handler(incomingCall(this.name, method, args)),
    );
  }
}
