/*
 * Checks which error code a caller of PluginNetFacility sees when the network plugin rejects. Each
 * rejection is fed to a plugin that fails every method, then read back through connecting,
 * listening and looking up.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../core/clock-test-support';
import { NET_UNAVAILABLE, SocketError } from '../net';
import type { NetPlugin } from './definitions';
import { PluginNetFacility } from './plugin-net';

/** A network plugin whose every method rejects as given. */
function failing(rejection: unknown): NetPlugin {
  // The rejected promise is made per call, not up front, so none exists without someone to handle
  // it.
  const reject = () => Promise.reject(rejection instanceof Error ? rejection : new Error(String(rejection)));
  return { tcpConnect: reject, listenLoopback: reject, closeListener: reject, lookup: reject };
}

/**
 * Gives text for every outcome, so an unexpected success or a foreign error type shows in the
 * failed comparison.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (e: unknown) => (e instanceof SocketError ? e.code : `not a socket error: ${String(e)}`),
  );

describe('PluginNetFacility failures', () => {
  it.each([
    // Capacitor's rejection when the app runs without the native plugin.
    [
      'a missing plugin',
      Object.assign(new Error('"QuendaNet" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' }),
      NET_UNAVAILABLE,
    ],
    ['a refused connection', Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }), 'ECONNREFUSED'],
    ['a rejection without a code', new Error('odd'), 'ESOCKET'],
  ])('keeps the code of %s', async (_label, rejection, code) => {
    const net = new PluginNetFacility(failing(rejection), new ManualClock());
    expect(await codeOf(net.tcpConnect('h', 1, 100))).toBe(code);
    expect(await codeOf(net.listenLoopback(0))).toBe(code);
    expect(await codeOf(net.lookup('h', 100))).toBe(code);
  });
});
