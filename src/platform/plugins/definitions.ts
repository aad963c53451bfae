import type { PluginListenerHandle } from '@capacitor/core';
import type { NetArgs, NetOp, NetReply } from '../channel-schema';
import type { BridgeErrorKind } from './bridge-protocol';

/**
 * One named message channel to the native host, as a Capacitor plugin. The native side registers
 * one plugin per channel ("QuendaVpn", "QuendaSystem", "QuendaApps") with this shape:
 *
 * - `invoke` runs `method` with `args` and resolves {value}; it rejects with code "UNIMPLEMENTED"
 *   when the host has no handler for the method, otherwise with the host's own error code and message.
 *   `timeoutMs` is how long the app waits for the answer; a host may stop work that takes longer.
 * - host-initiated calls arrive as "incomingCall" events; the app answers each with `replyIncoming`.
 * - values and arguments are JSON; byte arrays travel as {"$bytes": "<base64>"}.
 */
export interface ChannelPlugin {
  invoke(options: {
    method: string;
    args: Record<string, unknown>;
    timeoutMs?: number;
  }): Promise<{ value: unknown }>;
  replyIncoming(options: IncomingReply): Promise<void>;
  addListener(
    eventName: 'incomingCall',
    listener: (event: IncomingCallEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export interface IncomingCallEvent {
  readonly callId: string;
  readonly method: string;
  readonly args: Record<string, unknown>;
}

export type IncomingReply =
  | { readonly callId: string; readonly ok: true; readonly value: unknown }
  | {
      readonly callId: string;
      readonly ok: false;
      readonly error: {
        readonly kind: BridgeErrorKind;
        readonly code: string;
        readonly message: string | null;
      };
    };

/**
 * Network facilities the WebView lacks ("QuendaNet"), as channel-schema.ts declares them.
 * Rejections carry the socket error code
 * (ECONNREFUSED, ETIMEDOUT, EADDRINUSE, ENOTFOUND, ...) as their code.
 */
export interface NetPlugin {
  /** Connects and closes again; resolves once connected. */
  tcpConnect(options: NetArgs<'tcpConnect'>): Promise<void>;
  /** Holds a listening socket on 127.0.0.1 until closeListener (port 0: any free port). */
  listenLoopback(options: NetArgs<'listen'>): Promise<NetReply<'listen'>>;
  closeListener(options: NetArgs<'closeListener'>): Promise<void>;
  lookup(options: NetArgs<'lookup'>): Promise<NetReply<'lookup'>>;
}

export const PluginName = {
  vpn: 'QuendaVpn',
  system: 'QuendaSystem',
  apps: 'QuendaApps',
  net: 'QuendaNet',
} as const;

/** The plugin method that performs each network operation of the contract. */
export const netPluginMethod = {
  tcpConnect: 'tcpConnect',
  listen: 'listenLoopback',
  closeListener: 'closeListener',
  lookup: 'lookup',
} as const satisfies Record<NetOp, keyof NetPlugin>;
