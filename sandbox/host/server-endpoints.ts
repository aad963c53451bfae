/**
 * The seeded servers' ports on 127.0.0.1, so that the client's latency probes (TCP connects) find
 * someone listening. With the "port-closed" scenario they stop listening and connects are refused;
 * a server whose port is closed on its own stops listening alone.
 */
import * as net from 'node:net';
import { serverEndpoints } from '../fixtures';

export class ServerEndpoints {
  private readonly servers = new Map<number, net.Server>();
  private wanted = false;

  constructor(
    private readonly ports: readonly number[] = [...new Set(serverEndpoints().map((e) => e.port))],
    private readonly quiet = true,
  ) {}

  get listeningPorts(): number[] {
    return [...this.servers.keys()].sort((a, b) => a - b);
  }

  /**
   * Listens on every port still free but those `closed`, which stop listening; a port another
   * process holds is left to it.
   */
  async open(closed: ReadonlySet<number> = new Set()): Promise<void> {
    this.wanted = true;
    await Promise.all([
      ...this.ports
        .filter((port) => !closed.has(port) && !this.servers.has(port))
        .map((port) => this.listen(port)),
      ...[...this.servers.keys()].filter((port) => closed.has(port)).map((port) => this.stop(port)),
    ]);
  }

  private stop(port: number): Promise<void> {
    const server = this.servers.get(port);
    this.servers.delete(port);
    return new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve())));
  }

  async close(): Promise<void> {
    this.wanted = false;
    const servers = [...this.servers.values()];
    this.servers.clear();
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }

  private listen(port: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const server = net.createServer((socket) => {
        socket.on('error', () => undefined);
        socket.end();
      });
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (!this.quiet)
          console.log(`[host] server port ${port} not emulated: ${error.code ?? error.message}`);
        resolve();
      });
      server.listen({ port, host: '127.0.0.1' }, () => {
        if (this.wanted) this.servers.set(port, server);
        else server.close();
        resolve();
      });
    });
  }
}
