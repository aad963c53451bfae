/*
 * Wraps Node's event and callback interfaces for sockets and name lookup in promises that reject
 * with SocketError. Connects and lookups race a timer from the injected clock, and the first
 * outcome settles the promise. A listener has no time limit and stays open until its close() is
 * called.
 */
import { promises as dns } from 'node:dns';
import * as net from 'node:net';
import { systemClock, type Clock } from '../../core/clock';
import { SocketError, type LoopbackListener, type NetFacility } from '../net';

function socketError(error: unknown): SocketError {
  if (error instanceof SocketError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  // Callers compare codes, so an error without a string code gets 'ESOCKET' in its place.
  return new SocketError(
    error instanceof Error ? error.message : String(error),
    typeof code === 'string' ? code : 'ESOCKET',
  );
}

/** TCP connects, loopback listeners and name lookups over node:net and node:dns. */
export class NodeNetFacility implements NetFacility {
  private readonly clock: Clock;
  constructor(options: { clock?: Clock } = {}) {
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Tests whether the port accepts a connection: the socket is destroyed as soon as it connects,
   * and the caller gets no stream. Resolving the host name counts towards the limit.
   */
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const socket = net.connect({ host, port });
      const timer = this.clock.setTimeout(() => {
        socket.destroy();
        reject(new SocketError(`connect to ${host}:${port} timed out after ${timeoutMs} ms`, 'ETIMEDOUT'));
      }, timeoutMs);
      socket.once('connect', () => {
        timer.cancel();
        socket.destroy();
        resolve();
      });
      socket.once('error', (error) => {
        timer.cancel();
        socket.destroy();
        reject(socketError(error));
      });
    });
  }

  listenLoopback(port: number): Promise<LoopbackListener> {
    return new Promise<LoopbackListener>((resolve, reject) => {
      const open = new Set<net.Socket>();
      // Nothing is served here: the port is held, and whoever connects is let go at once.
      const server = net.createServer((socket) => {
        open.add(socket);
        socket.once('close', () => open.delete(socket));
        // An 'error' event without a listener would be thrown and could end the process.
        socket.on('error', () => undefined);
        socket.destroy();
      });
      server.once('error', (error) => reject(socketError(error)));
      // `exclusive` keeps cluster workers from sharing the port, so a second bind fails instead of
      // joining in.
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
        const address = server.address();
        // For port 0 this is the number the system picked, not the 0 that was asked for.
        const bound = typeof address === 'object' && address !== null ? address.port : port;
        resolve({
          port: bound,
          close: () =>
            new Promise<void>((done) => {
              // server.close() calls back once all connections have ended, so any still open are
              // destroyed first. Its error argument is ignored, so closing twice resolves too.
              for (const socket of open) socket.destroy();
              server.close(() => done());
            }),
        });
      });
    });
  }

  lookup(host: string, timeoutMs: number): Promise<readonly string[]> {
    return new Promise<readonly string[]>((resolve, reject) => {
      // getaddrinfo cannot be cancelled; a late answer is simply dropped.
      const timer = this.clock.setTimeout(
        () => reject(new SocketError(`lookup of ${host} timed out after ${timeoutMs} ms`, 'ETIMEDOUT')),
        timeoutMs,
      );
      // With `all` every address found is returned, in the resolver's order, instead of just the
      // first.
      dns.lookup(host, { all: true }).then(
        (answers) => {
          timer.cancel();
          resolve(answers.map((answer) => answer.address));
        },
        (error: unknown) => {
          timer.cancel();
          reject(socketError(error));
        },
      );
    });
  }
}
