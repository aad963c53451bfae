/** What every port of the service stand-in shares: CORS, lenient body parsing, faults at the door, logging. */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

export const LOOPBACK = '127.0.0.1';

export interface PortOptions {
  /** Short name in log lines, e.g. "api-primary". */
  readonly label: string;
  readonly quiet: boolean;
  readonly allowedOrigins: ReadonlySet<string>;
  /** Answer for a JSON body that does not parse, and for unknown routes. */
  readonly badBody: () => Record<string, unknown>;
  readonly notFound: () => Record<string, unknown>;
  /**
   * Runs before anything else, CORS preflights included, so that a port that is "down" or
   * "hangs" does so for every request. True: the gate has dealt with the request.
   */
  readonly gate?: (request: FastifyRequest, reply: FastifyReply) => boolean;
}

/** Connections accepted and deliberately left unanswered ("hang"), let go of on demand. */
export class HeldConnections {
  private readonly sockets = new Set<Socket>();

  hold(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  releaseAll(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  get size(): number {
    return this.sockets.size;
  }
}

/** Leaves the request without an answer and cuts the connection, as a host that is down. */
export function refuse(request: FastifyRequest, reply: FastifyReply): void {
  reply.hijack();
  request.raw.socket.destroy();
}

/** Accepts the request and never answers it. */
export function hang(request: FastifyRequest, reply: FastifyReply, held: HeldConnections): void {
  reply.hijack();
  held.hold(request.raw.socket);
}

function parseLenientJson(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  return JSON.parse(trimmed) as unknown;
}

/** The request body as an object: JSON bodies and JSON sent as plain text are both read. */
export function bodyObject(body: unknown): Record<string, unknown> | null {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = parseLenientJson(value);
    } catch {
      return null;
    }
  }
  if (value === undefined || value === null) return {};
  return typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Text of a body field, trimmed; numbers are accepted as their text. */
export function textField(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export async function createPortApp(options: PortOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 1024 * 1024 });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseLenientJson(typeof body === 'string' ? body : body.toString('utf8')));
    } catch {
      const error = Object.assign(new Error('invalid JSON body'), { statusCode: 400 });
      done(error, undefined);
    }
  });

  // Anything else (text/plain from a browser, no type at all) is handed over as text.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    done(null, typeof body === 'string' ? body : body.toString('utf8'));
  });

  app.setErrorHandler((error, _request, reply) => {
    const status =
      typeof (error as { statusCode?: unknown }).statusCode === 'number'
        ? (error as { statusCode: number }).statusCode
        : 500;
    if (status >= 400 && status < 500) {
      void reply.code(400).send(options.badBody());
      return;
    }
    if (!options.quiet) console.error(`[service:${options.label}]`, error);
    void reply.code(500).send({ detail: '서버 내부 오류가 발생했습니다.' });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send(options.notFound());
  });

  const gate = options.gate;
  if (gate !== undefined) {
    app.addHook('onRequest', (request, reply, done) => {
      if (!gate(request, reply)) done();
    });
  }

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && options.allowedOrigins.has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['authorization', 'content-type', 'accept'],
    exposedHeaders: ['content-length', 'content-type'],
    maxAge: 600,
  });

  if (!options.quiet) {
    app.addHook('onResponse', (request, reply, done) => {
      if (request.method !== 'OPTIONS' && !request.url.startsWith('/__sandbox'))
        console.log(`[service:${options.label}] ${request.method} ${request.url} → ${reply.statusCode}`);
      done();
    });
  }
  return app;
}

/** Binds to the loopback address only; port 0 picks a free port. */
export async function listenLoopback(app: FastifyInstance, port: number): Promise<number> {
  await app.listen({ host: LOOPBACK, port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('stand-in did not bind a TCP port');
  return address.port;
}
