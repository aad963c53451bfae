/*
 * Carries plugin calls from the browser over one bridge client, which is fetched through a
 * function at each use so that a replaced bridge is picked up. Outgoing channel calls await the
 * bridge and wrap its answer. Calls coming in from the host become `incomingCall` events, and a
 * promise stays parked under a call id until `replyIncoming` settles it. The network half keeps no
 * state: it sends one `op` request per method and checks the shape of replies that carry data.
 */
import { WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { NotImplementedError, PlatformError, type ChannelArgs } from '../channel';
import type { NetArgs, NetReply } from '../channel-schema';
import { SocketError } from '../net';
import type { HostBridgeClient } from './bridge-client';
import type { ListenReply, LookupReply } from './bridge-protocol';
import type { ChannelPlugin, IncomingCallEvent, IncomingReply, NetPlugin } from './definitions';

interface Waiting {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** A channel plugin for the browser: every call goes over the shared bridge to the host stand-in. */
export class ChannelWeb extends WebPlugin implements ChannelPlugin {
  private nextCallId = 1;
  /**
   * Incoming calls still without an answer, keyed by the `callId` sent out in the event.
   */
  private readonly waiting = new Map<string, Waiting>();

  constructor(
    private readonly channel: string,
    private readonly bridge: () => HostBridgeClient,
  ) {
    super();
    // Fetched for its side effect: the incoming handler is on the bridge before the first `invoke`
    // or `addListener`.
    this.client();
  }

  async invoke(options: {
    method: string;
    args: Record<string, unknown>;
    timeoutMs?: number;
  }): Promise<{ value: unknown }> {
    return {
      value: await this.client().call(this.channel, options.method, options.args, options.timeoutMs),
    };
  }

  async replyIncoming(reply: IncomingReply): Promise<void> {
    const entry = this.waiting.get(reply.callId);
    // The first reply wins: its entry is deleted before settling, so a repeated or unknown
    // `callId` ends here without an error.
    if (entry === undefined) return;
    this.waiting.delete(reply.callId);
    if (reply.ok) entry.resolve(reply.value);
    else if (reply.error.kind === 'notImplemented') entry.reject(new NotImplementedError(this.channel, ''));
    else entry.reject(new PlatformError(reply.error.code, reply.error.message));
  }

  override addListener(
    eventName: string,
    listenerFunc: (event: IncomingCallEvent) => void,
  ): Promise<PluginListenerHandle> {
    // Whoever listens wants the host to be able to call in, so connect now rather than at the first call.
    void this.client().ensureConnected();
    return super.addListener(eventName, listenerFunc as (data: unknown) => void);
  }

  /** The current bridge, with this channel's incoming handler on it (the bridge may have been replaced). */
  private client(): HostBridgeClient {
    const bridge = this.bridge();
    bridge.setIncomingHandler(this.channel, (method, args) => this.incoming(method, args));
    return bridge;
  }

  private incoming(method: string, args: ChannelArgs): Promise<unknown> {
    // With nobody listening no reply could ever arrive, so the host gets a rejection at once and
    // nothing is parked.
    if (!this.hasListeners('incomingCall'))
      return Promise.reject(new NotImplementedError(this.channel, method));
    const callId = String(this.nextCallId++);
    return new Promise<unknown>((resolve, reject) => {
      // Parked before the event goes out, because a listener may reply while it is being notified
      // and must find its entry.
      this.waiting.set(callId, { resolve, reject });
      const event: IncomingCallEvent = { callId, method, args: { ...args } };
      this.notifyListeners('incomingCall', event);
    });
  }
}

/** The network facilities for the browser, performed by the host stand-in. */
export class NetWeb extends WebPlugin implements NetPlugin {
  constructor(private readonly bridge: () => HostBridgeClient) {
    super();
  }
  async tcpConnect(options: NetArgs<'tcpConnect'>): Promise<void> {
    await this.bridge().net({ op: 'tcpConnect', ...options });
  }
  async listenLoopback(options: NetArgs<'listen'>): Promise<NetReply<'listen'>> {
    const reply = (await this.bridge().net({ op: 'listen', port: options.port })) as ListenReply | null;
    // The port handed back is the one in the reply, not the one asked for, so a reply without a
    // numeric port is an error.
    if (reply === null || typeof reply.port !== 'number') throw new SocketError('bad listen reply', 'EPROTO');
    return { listenerId: reply.listenerId, port: reply.port };
  }
  async closeListener(options: NetArgs<'closeListener'>): Promise<void> {
    await this.bridge().net({ op: 'closeListener', listenerId: options.listenerId });
  }
  async lookup(options: NetArgs<'lookup'>): Promise<NetReply<'lookup'>> {
    const reply = (await this.bridge().net({ op: 'lookup', ...options })) as Partial<LookupReply> | null;
    const list: unknown = reply?.addresses;
    // A null reply or a list that is not an array gives no addresses, and entries that are not
    // strings are dropped: `['a', 5, null]` becomes `['a']`.
    return { addresses: Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : [] };
  }
}
