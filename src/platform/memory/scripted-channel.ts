import { systemClock, withTimeout, type Clock } from '../../core/clock';
import {
  ChannelName,
  ChannelTimeoutError,
  NotImplementedError,
  PlatformError,
  type ChannelArgs,
  type HostChannels,
  type IncomingCallHandler,
  type InvokeOptions,
  type MethodChannel,
} from '../channel';

/** One call the client made, as the fake host received it. */
export interface RecordedChannelCall {
  readonly method: string;
  readonly args: ChannelArgs;
  /** Clock time of the call, in milliseconds. */
  readonly atMs: number;
}

export type ReplyFunction = (args: ChannelArgs, call: RecordedChannelCall) => unknown;

/** How the fake host answers one call. */
export type ScriptedReply =
  | { readonly kind: 'value'; readonly value: unknown }
  | { readonly kind: 'function'; readonly fn: ReplyFunction }
  | {
      readonly kind: 'fail';
      readonly code: string;
      readonly message: string | null;
      readonly details: unknown;
    }
  | { readonly kind: 'missing' }
  | { readonly kind: 'hang' }
  | { readonly kind: 'delayed'; readonly ms: number; readonly then: ScriptedReply };

export const Reply = {
  value: (value: unknown): ScriptedReply => ({ kind: 'value', value }),
  /** The function's result (or the promise it returns) is the reply; what it throws is the failure. */
  with: (fn: ReplyFunction): ScriptedReply => ({ kind: 'function', fn }),
  fail: (code: string, message: string | null = null, details: unknown = null): ScriptedReply => ({
    kind: 'fail',
    code,
    message,
    details,
  }),
  missing: (): ScriptedReply => ({ kind: 'missing' }),
  /** Never answers; only the caller's time-out ends the call. */
  hang: (): ScriptedReply => ({ kind: 'hang' }),
  /** Answers `then` after `ms` on the channel's clock. */
  after: (ms: number, then: ScriptedReply): ScriptedReply => ({ kind: 'delayed', ms, then }),
} as const;

export interface ScriptedChannelOptions {
  readonly clock?: Clock;
  /** Reply to methods with no script; by default the host has no handler for them. */
  readonly unscripted?: ScriptedReply;
}

/**
 * A MethodChannel whose host side is a script: a standing reply per method, optionally preceded by
 * one-shot replies. Every call is recorded.
 */
export class ScriptedChannel implements MethodChannel {
  readonly calls: RecordedChannelCall[] = [];
  private readonly clock: Clock;
  private readonly standing = new Map<string, ScriptedReply>();
  private readonly queued = new Map<string, ScriptedReply[]>();
  private unscripted: ScriptedReply;
  private handler: IncomingCallHandler | null = null;

  constructor(
    readonly name: string,
    options: ScriptedChannelOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.unscripted = options.unscripted ?? Reply.missing();
  }

  /** Sets the standing reply of `method` and drops its queued one-shot replies. */
  script(method: string, reply: ScriptedReply): this {
    this.standing.set(method, reply);
    this.queued.delete(method);
    return this;
  }
  answer(method: string, value: unknown): this {
    return this.script(method, Reply.value(value));
  }
  answerWith(method: string, fn: ReplyFunction): this {
    return this.script(method, Reply.with(fn));
  }
  fail(method: string, code: string, message: string | null = null, details: unknown = null): this {
    return this.script(method, Reply.fail(code, message, details));
  }
  missing(method: string): this {
    return this.script(method, Reply.missing());
  }
  hang(method: string): this {
    return this.script(method, Reply.hang());
  }
  /** Replies used once each, in order, before the standing reply applies again. */
  queue(method: string, ...replies: ScriptedReply[]): this {
    const list = this.queued.get(method) ?? [];
    list.push(...replies);
    this.queued.set(method, list);
    return this;
  }
  /** Reply for every method without a script of its own. */
  setUnscripted(reply: ScriptedReply): this {
    this.unscripted = reply;
    return this;
  }

  /** Forgets the scripts and the recorded calls; the incoming handler stays. */
  reset(): void {
    this.calls.length = 0;
    this.standing.clear();
    this.queued.clear();
  }

  callsTo(method: string): RecordedChannelCall[] {
    return this.calls.filter((call) => call.method === method);
  }
  count(method: string): number {
    return this.callsTo(method).length;
  }
  lastCall(method: string): RecordedChannelCall | undefined {
    const list = this.callsTo(method);
    return list[list.length - 1];
  }
  /** The methods called, in order. */
  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  invoke(method: string, args: ChannelArgs = {}, options: InvokeOptions = {}): Promise<unknown> {
    const call: RecordedChannelCall = { method, args: { ...args }, atMs: this.clock.nowMs() };
    this.calls.push(call);
    const reply = this.nextReply(method);
    const answer = this.run(reply, call);
    const timeoutMs = options.timeoutMs;
    if (timeoutMs === undefined) return answer;
    return withTimeout(
      this.clock,
      answer,
      timeoutMs,
      () => new ChannelTimeoutError(this.name, method, timeoutMs),
    );
  }

  setIncomingHandler(handler: IncomingCallHandler | null): void {
    this.handler = handler;
  }
  get hasIncomingHandler(): boolean {
    return this.handler !== null;
  }

  /**
   * Makes a call from the host to the client. Resolves with the handler's reply; rejects with
   * NotImplementedError when the client installed no handler, or with what the handler threw.
   */
  async deliver(method: string, args: ChannelArgs = {}): Promise<unknown> {
    const handler = this.handler;
    if (handler === null) throw new NotImplementedError(this.name, method);
    return await handler(method, args);
  }

  private nextReply(method: string): ScriptedReply {
    const list = this.queued.get(method);
    const once = list?.shift();
    if (once !== undefined) return once;
    return this.standing.get(method) ?? this.unscripted;
  }

  private async run(reply: ScriptedReply, call: RecordedChannelCall): Promise<unknown> {
    // A real channel always answers asynchronously.
    await Promise.resolve();
    switch (reply.kind) {
      case 'value':
        return reply.value;
      case 'function':
        return await reply.fn(call.args, call);
      case 'fail':
        throw new PlatformError(reply.code, reply.message, reply.details);
      case 'missing':
        throw new NotImplementedError(this.name, call.method);
      case 'hang':
        return await new Promise<never>(() => undefined);
      case 'delayed':
        await this.clock.delay(reply.ms);
        return await this.run(reply.then, call);
    }
  }
}

export interface ScriptedHostChannels extends HostChannels {
  readonly vpn: ScriptedChannel;
  readonly system: ScriptedChannel;
  readonly apps: ScriptedChannel;
}

/** The three host channels as scripted fakes sharing one clock. */
export function scriptedChannels(options: ScriptedChannelOptions = {}): ScriptedHostChannels {
  return {
    vpn: new ScriptedChannel(ChannelName.vpn, options),
    system: new ScriptedChannel(ChannelName.system, options),
    apps: new ScriptedChannel(ChannelName.apps, options),
  };
}
