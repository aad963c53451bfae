import { systemClock, withTimeout, type Clock } from '../../core/clock';
import {
  ChannelName,
  ChannelTimeoutError,
  NotImplementedError,
  PlatformError,
  type ChannelArgs,
  type HostChannels,
  type IncomingCallHandler,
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
  type IncomingAnswer,
  type IncomingArgs,
  type IncomingCall,
  type IncomingName,
} from '../channel-schema';

/** One call the client made, as the fake host received it. */
export interface RecordedChannelCall {
  readonly method: string;
  readonly args: ChannelArgs;
  /** Clock time of the call, in milliseconds. */
  readonly atMs: number;
}

export type ReplyFunction<R, A> = (args: A, call: RecordedChannelCall) => R | Promise<R>;

export interface ValueReply<R> {
  readonly kind: 'value';
  readonly value: R;
}
export interface FunctionReply<R, A> {
  readonly kind: 'function';
  readonly fn: ReplyFunction<R, A>;
}
export interface FailReply {
  readonly kind: 'fail';
  readonly code: string;
  readonly message: string | null;
  readonly details: unknown;
}
/** A reply the contract does not allow, for tests of how leniently the client reads. */
export interface OffContractReply {
  readonly kind: 'offContract';
  readonly value: unknown;
}
export interface DelayedReply<R, A> {
  readonly kind: 'delayed';
  readonly ms: number;
  readonly then: ScriptedReply<R, A>;
}

/** How the fake host answers one call of a method with reply type R and argument type A. */
export type ScriptedReply<R = unknown, A = never> =
  | ValueReply<R>
  | FunctionReply<R, A>
  | FailReply
  | OffContractReply
  | { readonly kind: 'missing' }
  | { readonly kind: 'hang' }
  | DelayedReply<R, A>;

/** A reply that fits every method: a failure, a missing handler, a hang or an off-contract value. */
export type AnyMethodReply = ScriptedReply<never, unknown>;

export const Reply = {
  value: <R>(value: R): ValueReply<R> => ({ kind: 'value', value }),
  /** The function's result (or the promise it returns) is the reply; what it throws is the failure. */
  with: <R, A>(fn: ReplyFunction<R, A>): FunctionReply<R, A> => ({ kind: 'function', fn }),
  fail: (code: string, message: string | null = null, details: unknown = null): FailReply => ({
    kind: 'fail',
    code,
    message,
    details,
  }),
  /** Answers something the contract does not promise (a host of another version, a buggy bridge). */
  offContract: (value: unknown): OffContractReply => ({ kind: 'offContract', value }),
  missing: (): { readonly kind: 'missing' } => ({ kind: 'missing' }),
  /** Never answers; only the caller's time-out ends the call. */
  hang: (): { readonly kind: 'hang' } => ({ kind: 'hang' }),
  /** Answers `then` after `ms` on the channel's clock. */
  after: <R, A>(ms: number, then: ScriptedReply<R, A>): DelayedReply<R, A> => ({ kind: 'delayed', ms, then }),
} as const;

export interface ScriptedChannelOptions {
  readonly clock?: Clock;
  /** Reply to methods with no script; by default the host has no handler for them. */
  readonly unscripted?: AnyMethodReply;
}

/** What the fake keeps per method: the reply's types are checked when scripted, not when kept. */
type StoredReply = ScriptedReply<unknown, ChannelArgs>;

/**
 * A MethodChannel whose host side is a script: a standing reply per method, optionally preceded by
 * one-shot replies. Every call is recorded. Scripts are checked against the channel's contract,
 * so a fake host cannot answer what the real one never would (except through Reply.offContract).
 */
export class ScriptedChannel<C extends ChannelName> implements MethodChannel<C> {
  readonly calls: RecordedChannelCall[] = [];
  private readonly clock: Clock;
  private readonly standing = new Map<string, StoredReply>();
  private readonly queued = new Map<string, StoredReply[]>();
  private unscripted: AnyMethodReply;
  private handler: IncomingCallHandler<C> | null = null;

  constructor(
    readonly name: C,
    options: ScriptedChannelOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.unscripted = options.unscripted ?? Reply.missing();
  }

  /** Sets the standing reply of `method` and drops its queued one-shot replies. */
  script<M extends CallName<C>>(method: M, reply: ScriptedReply<CallReply<C, M>, CallArgs<C, M>>): this {
    this.standing.set(method, stored(reply));
    this.queued.delete(method);
    return this;
  }
  answer<M extends CallName<C>>(method: M, value: CallReply<C, M>): this {
    return this.script(method, Reply.value(value));
  }
  answerWith<M extends CallName<C>>(method: M, fn: ReplyFunction<CallReply<C, M>, CallArgs<C, M>>): this {
    return this.script(method, Reply.with(fn));
  }
  fail(method: CallName<C>, code: string, message: string | null = null, details: unknown = null): this {
    return this.script(method, Reply.fail(code, message, details));
  }
  missing(method: CallName<C>): this {
    return this.script(method, Reply.missing());
  }
  hang(method: CallName<C>): this {
    return this.script(method, Reply.hang());
  }
  /** Replies used once each, in order, before the standing reply applies again. */
  queue<M extends CallName<C>>(
    method: M,
    ...replies: ScriptedReply<CallReply<C, M>, CallArgs<C, M>>[]
  ): this {
    const list = this.queued.get(method) ?? [];
    list.push(...replies.map(stored));
    this.queued.set(method, list);
    return this;
  }
  /** Reply for every method without a script of its own. */
  setUnscripted(reply: AnyMethodReply): this {
    this.unscripted = reply;
    return this;
  }

  /** Forgets the scripts and the recorded calls; the incoming handler stays. */
  reset(): void {
    this.calls.length = 0;
    this.standing.clear();
    this.queued.clear();
  }

  callsTo(method: CallName<C>): RecordedChannelCall[] {
    return this.calls.filter((call) => call.method === method);
  }
  count(method: CallName<C>): number {
    return this.callsTo(method).length;
  }
  lastCall(method: CallName<C>): RecordedChannelCall | undefined {
    const list = this.callsTo(method);
    return list[list.length - 1];
  }
  /** The methods called, in order. */
  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  invoke<M extends CallName<C>>(method: M, ...rest: InvokeRest<CallArgs<C, M>>): Promise<CallReply<C, M>> {
    const [args = {}, options = {}] = rest;
    const call: RecordedChannelCall = { method, args: { ...args }, atMs: this.clock.nowMs() };
    this.calls.push(call);
    const reply = this.nextReply(method);
    // Scripts were checked against the contract when they were set; off-contract ones on purpose.
    const answer = this.run(reply, call) as Promise<CallReply<C, M>>;
    const timeoutMs = options.timeoutMs ?? fixedTimeoutMs(callTimeout(this.name, method));
    if (timeoutMs === undefined) return answer;
    return withTimeout(
      this.clock,
      answer,
      timeoutMs,
      () => new ChannelTimeoutError(this.name, method, timeoutMs),
    );
  }

  setIncomingHandler(handler: IncomingCallHandler<C> | null): void {
    this.handler = handler;
  }
  get hasIncomingHandler(): boolean {
    return this.handler !== null;
  }

  /**
   * Makes a call from the host to the client. Resolves with the handler's reply; rejects with
   * NotImplementedError when the client installed no handler, or with what the handler threw.
   */
  async deliver<M extends IncomingName<C>>(
    method: M,
    ...rest: Readonly<Record<string, never>> extends IncomingArgs<C, M>
      ? [args?: IncomingArgs<C, M>]
      : [args: IncomingArgs<C, M>]
  ): Promise<IncomingAnswer<C> | null> {
    const [args = {}] = rest;
    return this.deliverCall(incomingCall(this.name, method, args));
  }

  /** A call the contract does not list, as a host of another version might make it. */
  deliverUnlisted(method: string, args: ChannelArgs = {}): Promise<IncomingAnswer<C> | null> {
    return this.deliverCall({ listed: false, method, args });
  }

  private async deliverCall(call: IncomingCall<C>): Promise<IncomingAnswer<C> | null> {
    const handler = this.handler;
    if (handler === null) throw new NotImplementedError(this.name, call.method);
    return await handler(call);
  }

  private nextReply(method: string): StoredReply {
    const list = this.queued.get(method);
    const once = list?.shift();
    if (once !== undefined) return once;
    return this.standing.get(method) ?? this.unscripted;
  }

  private async run(reply: StoredReply, call: RecordedChannelCall): Promise<unknown> {
    // A real channel always answers asynchronously.
    await Promise.resolve();
    switch (reply.kind) {
      case 'value':
      case 'offContract':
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
  readonly vpn: ScriptedChannel<'quenda/vpn'>;
  readonly system: ScriptedChannel<'quenda/system'>;
  readonly apps: ScriptedChannel<'quenda/apps'>;
}

/** The three host channels as scripted fakes sharing one clock. */
export function scriptedChannels(options: ScriptedChannelOptions = {}): ScriptedHostChannels {
  return {
    vpn: new ScriptedChannel(ChannelName.vpn, options),
    system: new ScriptedChannel(ChannelName.system, options),
    apps: new ScriptedChannel(ChannelName.apps, options),
  };
}

/** Keeps a checked script in the fake's own table, where every method's replies live together. */
function stored<R, A>(reply: ScriptedReply<R, A>): StoredReply {
  // The arguments reaching the function are the ones the caller passed for this very method.
  return reply as unknown as StoredReply;
}
