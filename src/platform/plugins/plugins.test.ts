/*
 * Tests the frame and value encoding, the mapping of plugin errors, both channel classes and the
 * bridge client. Fake plugins and sockets take the host's place, and most of them never answer, so
 * the outcome depends on the time limits alone. Tests about waiting use fake timers and move the
 * time by hand; those about incoming calls emit events themselves and wait for the replies to be
 * recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotImplementedError, PlatformError } from '../channel';
import { HostBridgeClient, type WebSocketLike } from './bridge-client';
import { decodeFrame, decodeValue, encodeFrame, encodeValue } from './bridge-protocol';
import type { ChannelPlugin, IncomingCallEvent, IncomingReply } from './definitions';
import { PluginChannelTransport, PluginMethodChannel, channelFailure } from './plugin-channel';

describe('bridge protocol', () => {
  it('round-trips every frame type and nested byte arrays', () => {
    const frames = [
      { type: 'call', id: 1, channel: 'quenda/vpn', method: 'start', args: { a: [1, 'x'] } },
      { type: 'incoming', id: 2, channel: 'quenda/system', method: 'reconnectRequested', args: {} },
      { type: 'reply', id: 3, ok: true, value: null },
      { type: 'reply', id: 4, ok: false, error: { kind: 'platform', code: 'E', message: null } },
      { type: 'net', id: 5, op: 'tcpConnect', host: '10.0.0.1', port: 443, timeoutMs: 1500 },
      { type: 'net', id: 6, op: 'closeListener', listenerId: '1-1' },
    ] as const;
    for (const frame of frames) expect(decodeFrame(encodeFrame(frame))).toEqual(frame);
    // The values run from 0 to 255 over and over, so every byte value is covered. As 70,000 is not
    // a multiple of 3, the base64 also ends in padding.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    const value = { icon: bytes, list: [new Uint8Array([1])], text: 'x' };
    // Passing through JSON text matters: a byte array that encodeValue left alone would come back
    // as a plain object and fail here.
    expect(decodeValue(JSON.parse(JSON.stringify(encodeValue(value))))).toEqual(value);
  });

  // The rows stop at different checks of decodeFrame. Array args fail because isRecord refuses
  // arrays, a reply without ok is neither true nor false, and port 70000 is above the limit of
  // 65535.
  it.each([
    ['not JSON', '{'],
    ['no id', '{"type":"call","channel":"c","method":"m","args":{}}'],
    ['unknown type', '{"type":"hello","id":1}'],
    ['args not an object', '{"type":"call","id":1,"channel":"c","method":"m","args":[1]}'],
    ['reply without ok', '{"type":"reply","id":1,"value":1}'],
    [
      'error of unknown kind',
      '{"type":"reply","id":1,"ok":false,"error":{"kind":"x","code":"c","message":null}}',
    ],
    ['port out of range', '{"type":"net","id":1,"op":"listen","port":70000}'],
  ])('rejects a malformed frame: %s', (_label, text) => {
    expect(decodeFrame(text)).toBeNull();
  });
});

describe('channel failures from the plugin', () => {
  // An empty message becomes null, and a bare text, which has no code, gets the code 'error' and
  // keeps its text as the message.
  it.each([
    [
      'Capacitor unimplemented',
      { code: 'UNIMPLEMENTED', message: '"QuendaVpn" plugin is not implemented on web' },
      NotImplementedError,
      null,
      null,
    ],
    [
      'native error with message',
      { code: 'E_START', message: '코어 시작 실패' },
      PlatformError,
      'E_START',
      '코어 시작 실패',
    ],
    ['native error with empty message', { code: 'E_START', message: '' }, PlatformError, 'E_START', null],
    [
      'bare text',
      'Item with given key does not exist',
      PlatformError,
      'error',
      'Item with given key does not exist',
    ],
  ] as const)('maps %s', (_label, raw, type, code, message) => {
    const error = channelFailure('quenda/vpn', 'start', raw);
    expect(error).toBeInstanceOf(type);
    // NotImplementedError rows are settled by the type check above, so their null code and message
    // are not compared.
    if (error instanceof PlatformError) expect([error.code, error.hostMessage]).toEqual([code, message]);
  });

  it('answers host calls through replyIncoming, also when no handler is installed', async () => {
    const replies: IncomingReply[] = [];
    let emit: ((event: IncomingCallEvent) => void) | null = null;
    const plugin: ChannelPlugin = {
      // AQI= is base64 for the bytes 1 and 2, so the result below shows that invoke decodes the
      // reply value.
      invoke: () => Promise.resolve({ value: { $bytes: 'AQI=' } }),
      replyIncoming: async (reply) => {
        replies.push(reply);
      },
      addListener: async (_name, listener) => {
        emit = listener;
        return { remove: async () => undefined };
      },
    };
    // Below the typed channel, so that any value the handler gives is seen to travel back as is.
    const channel = new PluginChannelTransport('quenda/system', plugin);
    await expect(channel.invoke('appIcon')).resolves.toEqual(new Uint8Array([1, 2]));
    channel.setIncomingHandler(() => 'yes');
    await Promise.resolve();
    // The transport reads its handler as soon as the event arrives, so call 1 still gets 'yes'
    // although the handler is removed on the next line.
    emit!({ callId: '1', method: 'reconnectRequested', args: {} });
    channel.setIncomingHandler(null);
    // Removing the handler does not remove the plugin listener. The call still arrives and is
    // answered with an error, so the host is not left waiting.
    emit!({ callId: '2', method: 'reconnectRequested', args: {} });
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    // Sorted because the replies arrive out of order: call 1 waits for its handler's result, while
    // call 2 fails at once and is answered first.
    expect([...replies].sort((a, b) => a.callId.localeCompare(b.callId))).toEqual([
      { callId: '1', ok: true, value: 'yes' },
      { callId: '2', ok: false, error: { kind: 'notImplemented', code: 'notImplemented', message: null } },
    ]);
  });
});

describe('the typed channel over a plugin', () => {
  // Runs after a failed test too, so fake timers do not leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A plugin whose host never answers a call, and whose incoming calls the test makes. */
  function silentPlugin() {
    const replies: IncomingReply[] = [];
    const listeners: ((event: IncomingCallEvent) => void)[] = [];
    const plugin: ChannelPlugin = {
      // This promise never settles, so only the channel's own time-out can end a call.
      invoke: () => new Promise(() => undefined),
      replyIncoming: async (reply) => {
        replies.push(reply);
      },
      addListener: async (_name, listener) => {
        listeners.push(listener);
        return { remove: async () => undefined };
      },
    };
    const emit = (event: IncomingCallEvent) => listeners.forEach((listener) => listener(event));
    return { plugin, replies, emit };
  }

  it.each([
    ['the contract time-out without one of its own', undefined, 6_000],
    ['the time-out the caller gives', 1_500, 1_500],
  ])('ends an unanswered call after %s', async (_label, given, expected) => {
    vi.useFakeTimers();
    const channel = new PluginMethodChannel('quenda/vpn', silentPlugin().plugin);
    // The catch is attached before time moves, so the rejection is handled when the timer fires
    // and the error becomes a value to inspect.
    const outcome = channel
      .invoke('capabilities', {}, given === undefined ? {} : { timeoutMs: given })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(expected - 1);
    await vi.advanceTimersByTimeAsync(1);
    // The timeoutMs on the error shows which limit applied: 6,000 from the contract when none is
    // given, or the caller's 1,500.
    expect(await outcome).toMatchObject({ name: 'ChannelTimeoutError', timeoutMs: expected });
  });

  it('tells the handler whether the host called a method of the contract', async () => {
    const { plugin, replies, emit } = silentPlugin();
    const channel = new PluginMethodChannel('quenda/system', plugin);
    const seen: string[] = [];
    channel.setIncomingHandler((call) => {
      // A method outside the contract still reaches the handler, marked as not listed, and the
      // handler decides what to answer.
      seen.push(`${call.method}:${call.listed}`);
      return null;
    });
    await Promise.resolve();
    emit({ callId: '1', method: 'reconnectRequested', args: {} });
    emit({ callId: '2', method: 'warpDrive', args: {} });
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(seen).toEqual(['reconnectRequested:true', 'warpDrive:false']);
  });
});

describe('HostBridgeClient with a host that never answers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A bridge whose socket opens at once and swallows every frame. */
  function mutedBridge() {
    const sent: string[] = [];
    const client = new HostBridgeClient({
      url: 'ws://127.0.0.1:1',
      createSocket: () => {
        const socket: WebSocketLike = {
          readyState: 1,
          send: (data) => void sent.push(data),
          close: () => undefined,
          onopen: null,
          onclose: null,
          onerror: null,
          onmessage: null,
        };
        // The open event is put off by a microtask because onopen is still null here; the client
        // can set it only after createSocket has returned the socket.
        queueMicrotask(() => socket.onopen?.(null));
        return socket;
      },
    });
    return { client, sent };
  }

  // Each limit is the full wait in milliseconds. The lookup asks for 4,000 and is given up at
  // 5,000, which leaves 1,000 for the grace.
  it.each([
    [
      'a call, by the contract',
      (c: HostBridgeClient) => c.call('quenda/apps', 'installedApps'),
      60_000,
      'ChannelTimeoutError',
    ],
    [
      "a call, by the caller's limit",
      (c: HostBridgeClient) => c.call('quenda/apps', 'appIcon', {}, 2_500),
      2_500,
      'ChannelTimeoutError',
    ],
    [
      'a call the contract does not list',
      (c: HostBridgeClient) => c.call('quenda/apps', 'warpDrive'),
      30_000,
      'ChannelTimeoutError',
    ],
    [
      'a network request, by its own time-out and the grace',
      (c: HostBridgeClient) => c.net({ op: 'lookup', host: 'example.com', timeoutMs: 4_000 }),
      5_000,
      'SocketError',
    ],
    [
      'closing a listener',
      (c: HostBridgeClient) => c.net({ op: 'closeListener', listenerId: 'l1' }),
      6_000,
      'SocketError',
    ],
  ])('gives up on %s and forgets it', async (_label, ask, limitMs, errorName) => {
    vi.useFakeTimers();
    const { client, sent } = mutedBridge();
    const outcome = ask(client).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    // One millisecond before the limit the request has been sent once and is still waiting, so the
    // limit is not applied early.
    expect([sent.length, client.pendingCount]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ name: errorName });
    // The entry must go when the call gives up, or unanswered requests would pile up in the
    // client.
    expect(client.pendingCount).toBe(0);
  });
});

describe('HostBridgeClient without a host', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('treats a socket that never opens as no host after the connect time-out, then tries again', async () => {
    vi.useFakeTimers();
    const sockets: WebSocketLike[] = [];
    const client = new HostBridgeClient({
      url: 'ws://127.0.0.1:1',
      connectTimeoutMs: 3000,
      createSocket: () => {
        const socket: WebSocketLike = {
          readyState: 0,
          // With readyState 0 and no open event, the connection stays pending until
          // connectTimeoutMs runs out.
          send: () => undefined,
          close: () => undefined,
          onopen: null,
          onclose: null,
          onerror: null,
          onmessage: null,
        };
        sockets.push(socket);
        return socket;
      },
    });
    const first = client.call('quenda/vpn', 'status').catch((e: unknown) => e);
    // Made while the first call is still connecting; the socket count below shows that both share
    // one attempt.
    const second = client.call('quenda/vpn', 'capabilities').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await first).toBeInstanceOf(NotImplementedError);
    expect(await second).toBeInstanceOf(NotImplementedError);
    expect(sockets).toHaveLength(1);
    // The failed attempt is not remembered: a later call creates a second socket, and does so
    // before call returns, since the count is checked without waiting.
    void client.call('quenda/vpn', 'status').catch(() => undefined);
    expect(sockets).toHaveLength(2);
  });

  it('fails at once when no bridge address is configured', async () => {
    // No fake timers here, so the rejection has to come by itself, without a time-out being moved
    // forward.
    await expect(new HostBridgeClient({ url: '' }).call('quenda/system', 'bootLog')).rejects.toBeInstanceOf(
      NotImplementedError,
    );
  });
});
