/**
 * Misbehaving loopback servers for the HTTP adapter tests (all on 127.0.0.1, port chosen by the
 * system). Each start function resolves with the port and a close function.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export interface TestServer {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

function listen(server: net.Server, scheme: string, sockets: Set<net.Socket>): Promise<TestServer> {
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      resolve({
        port: address.port,
        url: `${scheme}://127.0.0.1:${address.port}`,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** A plain HTTP server with the given handler. */
export function startHttpServer(handler: http.RequestListener): Promise<TestServer> {
  return listen(http.createServer(handler), 'http', new Set());
}

/** An HTTPS server with the given certificate. */
export function startHttpsServer(cert: TestCertificate, handler: http.RequestListener): Promise<TestServer> {
  return listen(https.createServer({ key: cert.keyPem, cert: cert.certPem }, handler), 'https', new Set());
}

/**
 * A TCP server that accepts and then does nothing. With `read: false` it never reads either, so a
 * large request body backs up in the socket buffers.
 */
export function startSilentServer(options: { read: boolean }): Promise<TestServer> {
  const server = net.createServer((socket) => {
    if (options.read) socket.resume();
    else socket.pause();
  });
  return listen(server, 'http', new Set());
}

/**
 * An HTTP server that answers 200 with "{" and then one more byte every `everyMs`, never ending the
 * body: each byte comes well inside any receive time-out, so only a deadline ends the exchange.
 */
export function startDrippingServer(everyMs: number): Promise<TestServer> {
  const drips = new Set<ReturnType<typeof setInterval>>();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{');
    const drip = setInterval(() => res.write(' '), everyMs);
    drips.add(drip);
    res.once('close', () => {
      clearInterval(drip);
      drips.delete(drip);
    });
  });
  server.once('close', () => drips.forEach((drip) => clearInterval(drip)));
  return listen(server, 'http', new Set());
}

/** A port on 127.0.0.1 with nothing listening (it was bound a moment ago and released). */
export async function refusedPort(): Promise<number> {
  const server = await startSilentServer({ read: true });
  await server.close();
  return server.port;
}

export interface TestCertificate {
  readonly keyPem: string;
  readonly certPem: string;
}

/** A self-signed certificate for 127.0.0.1, made with the openssl tool; null when it is missing. */
export function selfSignedCertificate(): TestCertificate | null {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      keyPem: readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      certPem: readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    };
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
