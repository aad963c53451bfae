/**
 * The wire protocol between the browser build and the native-host stand-in: JSON text frames over
 * one WebSocket. Plain types and functions only, so both sides import this file.
 *
 * app -> host   {type:'call', id, channel, method, args}      a channel call
 *               {type:'net', id, op, ...}                      a network facility request
 *               {type:'reply', id, ...}                        the answer to an incoming call
 * host -> app   {type:'reply', id, ok:true, value}            the answer to a call or net request
 *               {type:'reply', id, ok:false, error}
 *               {type:'incoming', id, channel, method, args}  a call from the host to the app
 *
 * Ids are chosen by the side that asks and are only unique per direction and connection. Byte
 * arrays travel inside values as {"$bytes": "<base64>"} (see encodeValue / decodeValue).
 */

import { decodeBase64, encodeBase64 } from '../../core/base64';
import type { NetArgs, NetOp, NetReply } from '../channel-schema';

export type BridgeErrorKind = 'platform' | 'notImplemented' | 'socket';

export interface BridgeError {
  readonly kind: BridgeErrorKind;
  readonly code: string;
  /** The host's own message; null when it gave none. */
  readonly message: string | null;
  readonly details?: unknown;
}

export type BridgeArgs = Readonly<Record<string, unknown>>;

export interface CallFrame {
  readonly type: 'call';
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly args: BridgeArgs;
}

export interface IncomingFrame {
  readonly type: 'incoming';
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly args: BridgeArgs;
}

export type ReplyFrame =
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly type: 'reply'; readonly id: number; readonly ok: false; readonly error: BridgeError };

/**
 * Network facilities performed by the host for the app, one request per operation of netSchema.
 * Failures have kind 'socket' and the socket error code (ECONNREFUSED, ETIMEDOUT, EADDRINUSE,
 * ENOTFOUND, ...).
 */
export type NetRequest = { readonly [O in NetOp]: { readonly op: O } & NetArgs<O> }[NetOp];

export type NetFrame = { readonly type: 'net'; readonly id: number } & NetRequest;

export type ListenReply = NetReply<'listen'>;
export type LookupReply = NetReply<'lookup'>;

export type AppToHostFrame = CallFrame | NetFrame | ReplyFrame;
export type HostToAppFrame = IncomingFrame | ReplyFrame;
export type BridgeFrame = AppToHostFrame | HostToAppFrame;

export function encodeFrame(frame: BridgeFrame): string {
  return JSON.stringify(frame);
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
function isText(value: unknown): value is string {
  return typeof value === 'string';
}
function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 65536;
}
function isDuration(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function decodeError(value: unknown): BridgeError | null {
  if (!isRecord(value)) return null;
  const { kind, code, message, details } = value;
  if (kind !== 'platform' && kind !== 'notImplemented' && kind !== 'socket') return null;
  if (!isText(code) || !(message === null || isText(message))) return null;
  return details === undefined ? { kind, code, message } : { kind, code, message, details };
}

function decodeNet(id: number, raw: Json): NetFrame | null {
  switch (raw['op']) {
    case 'tcpConnect':
      return isText(raw['host']) && isPort(raw['port']) && isDuration(raw['timeoutMs'])
        ? {
            type: 'net',
            id,
            op: 'tcpConnect',
            host: raw['host'],
            port: raw['port'],
            timeoutMs: raw['timeoutMs'],
          }
        : null;
    case 'listen':
      return isPort(raw['port']) ? { type: 'net', id, op: 'listen', port: raw['port'] } : null;
    case 'closeListener':
      return isText(raw['listenerId'])
        ? { type: 'net', id, op: 'closeListener', listenerId: raw['listenerId'] }
        : null;
    case 'lookup':
      return isText(raw['host']) && isDuration(raw['timeoutMs'])
        ? { type: 'net', id, op: 'lookup', host: raw['host'], timeoutMs: raw['timeoutMs'] }
        : null;
    default:
      return null;
  }
}

/** Parses and checks one frame; anything malformed gives null. */
export function decodeFrame(text: string): BridgeFrame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw) || !isId(raw['id'])) return null;
  const id = raw['id'];
  switch (raw['type']) {
    case 'call':
    case 'incoming': {
      const { channel, method } = raw;
      const args = raw['args'] ?? {};
      if (!isText(channel) || !isText(method) || !isRecord(args)) return null;
      return { type: raw['type'], id, channel, method, args };
    }
    case 'reply': {
      if (raw['ok'] === true) return { type: 'reply', id, ok: true, value: raw['value'] ?? null };
      if (raw['ok'] !== false) return null;
      const error = decodeError(raw['error']);
      return error === null ? null : { type: 'reply', id, ok: false, error };
    }
    case 'net':
      return decodeNet(id, raw);
    default:
      return null;
  }
}

const BYTES_KEY = '$bytes';

/** ASCII blanks are skipped anywhere, so base64 that an encoder wrapped in lines still reads. */
function base64ToBytes(text: string): Uint8Array | null {
  return decodeBase64(text.replace(/[\t\n\f\r ]/g, ''));
}

/** Turns a value into JSON-safe form: byte arrays become {"$bytes": base64}. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: encodeBase64(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isRecord(value)) {
    const out: Json = {};
    for (const [key, item] of Object.entries(value)) if (item !== undefined) out[key] = encodeValue(item);
    return out;
  }
  return value;
}

/** The inverse of encodeValue. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isRecord(value)) {
    const keys = Object.keys(value);
    const encoded = value[BYTES_KEY];
    if (keys.length === 1 && isText(encoded)) return base64ToBytes(encoded) ?? value;
    const out: Json = {};
    for (const [key, item] of Object.entries(value)) out[key] = decodeValue(item);
    return out;
  }
  return value;
}

export function encodeArgs(args: BridgeArgs): BridgeArgs {
  return encodeValue(args) as BridgeArgs;
}
export function decodeArgs(args: BridgeArgs): BridgeArgs {
  return decodeValue(args) as BridgeArgs;
}
