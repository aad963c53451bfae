/*
 * Performs network operations through the plugin and makes every failure a SocketError. Each
 * operation passes through one private helper that limits the wait and converts rejections, so
 * callers need to know a single error type.
 */
import { systemClock, withTimeout, type Clock } from '../../core/clock';
import { NET_UNAVAILABLE, SocketError, type LoopbackListener, type NetFacility } from '../net';
import { NET_GRACE_MS, netSchema } from '../channel-schema';
import type { NetPlugin } from './definitions';

/**
 * A plain text rejection such as 'odd' has no fields, so it becomes the message, with code
 * ESOCKET.
 */
function socketFailure(error: unknown): SocketError {
  if (error instanceof SocketError) return error;
  const record = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const message = typeof record['message'] === 'string' ? record['message'] : String(error);
  const raw = typeof record['code'] === 'string' && record['code'] !== '' ? record['code'] : 'ESOCKET';
  // Capacitor's answer for a plugin the native side does not have.
  const code = raw === 'UNIMPLEMENTED' ? NET_UNAVAILABLE : raw;
  return new SocketError(message, code);
}

/** The NetFacility over our network plugin. */
export class PluginNetFacility implements NetFacility {
  constructor(
    private readonly plugin: NetPlugin,
    private readonly clock: Clock = systemClock,
  ) {}

  async tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
    await this.bounded(this.plugin.tcpConnect({ host, port, timeoutMs }), timeoutMs);
  }

  async listenLoopback(port: number): Promise<LoopbackListener> {
    const reply = await this.bounded(this.plugin.listenLoopback({ port }), netSchema.listen.timeout);
    let closed = false;
    return {
      port: reply.port,
      // The flag is set before the wait, so a second close returns at once even while the first is
      // under way. Closing never rejects.
      close: async () => {
        if (closed) return;
        closed = true;
        await this.bounded(
          this.plugin.closeListener({ listenerId: reply.listenerId }),
          netSchema.closeListener.timeout,
        ).catch(() => undefined);
      },
    };
  }

  async lookup(host: string, timeoutMs: number): Promise<readonly string[]> {
    const reply = await this.bounded(this.plugin.lookup({ host, timeoutMs }), timeoutMs);
    return reply.addresses;
  }

  /**
   * The grace is added on top of timeoutMs so that the host's own time-out error can arrive before
   * this one.
   */
  private async bounded<T>(operation: Promise<T>, timeoutMs: number): Promise<T> {
    try {
      // The await is needed: a bare returned promise would reject outside this try and skip
      // socketFailure.
      return await withTimeout(
        this.clock,
        operation,
        timeoutMs + NET_GRACE_MS,
        () => new SocketError(`no answer within ${timeoutMs} ms`, 'ETIMEDOUT'),
      );
    } catch (error) {
      throw socketFailure(error);
    }
  }
}
