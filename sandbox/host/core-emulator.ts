/**
 * The emulated proxy core's local control API (the Clash-compatible API of sing-box) on the port
 * its document reserves, guarded by the document's secret. Delay tests really fetch the address
 * when the scenario lets traffic through; otherwise they fail the way the core reports it.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { CoreConfigFacts } from './core-config';

/** What happens to a packet sent through the proxy leg right now. */
export type PathState = 'flows' | 'timeout' | 'refused';

/**
 * The emulator reads these values during each request and keeps no copy, so a scenario change
 * takes effect on the next one. A probe reads the path once at its start, and a change halfway
 * does not alter its outcome.
 */
export interface CoreNetwork {
  proxyPath(): PathState;
  /** Round trip to the tunnel server, added to every answer that crosses it. */
  rttMs(): number;
  /** Bytes the core moved for a probe. */
  countTraffic(rx: number, tx: number): void;
  /** How long a name query through a dead path takes to give up. */
  dnsGiveUpMs(): number;
}

export interface CoreLog {
  info(text: string): void;
  error(text: string): void;
}

export const CORE_VERSION = 'sing-box 1.12.24';

/** Longest wait the core allows a delay test (its time-out is a 16-bit number of milliseconds). */
const MAX_DELAY_TIMEOUT_MS = 32_767;
/** How long a name query through a dead path takes to give up (kept under the client's 6 s). */
export const DNS_GIVE_UP_MS = 2_500;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An empty secret turns the check off, so a request without a header passes too. Otherwise the
 * scheme must be spelled exactly "Bearer" and all that follows the first space is the token: with
 * secret "abc", "Bearer abc" matches and "bearer abc" does not.
 */
function secretMatches(header: string | undefined, secret: string): boolean {
  if (secret === '') return true;
  if (header === undefined) return false;
  const space = header.indexOf(' ');
  if (space < 0 || header.slice(0, space) !== 'Bearer') return false;
  const given = Buffer.from(header.slice(space + 1));
  const wanted = Buffer.from(secret);
  // timingSafeEqual throws on buffers of unequal length, so the length test has to come first.
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * Matches on whole labels: "corp.example" covers itself and "a.corp.example" but not
 * "mycorp.example", while ".corp.example" covers only the names below it.
 */
function matchesSuffix(name: string, suffix: string): boolean {
  const n = name.toLowerCase().replace(/\.$/, '');
  const s = suffix.toLowerCase().trim();
  // Without this guard a blank entry would match the empty name that /dns/query passes on when the
  // request gives none.
  if (s === '') return false;
  if (s.startsWith('.')) return n.endsWith(s);
  return n === s || n.endsWith(`.${s}`);
}

/** A stable made-up address per name, so repeated queries agree. */
function syntheticAddress(name: string, type: 'A' | 'AAAA'): string {
  const lower = name.toLowerCase().replace(/\.$/, '');
  if (lower === 'localhost') return type === 'A' ? '127.0.0.1' : '::1';
  if (isIP(lower) !== 0) return lower;
  const digest = createHash('sha256').update(lower).digest();
  // The modulo keeps the last part within 1 to 254, so .0 and .255 never appear: byte 253 gives
  // 254 and byte 254 wraps round to 1. Two names can share an address.
  const a = ((digest[0] ?? 0) % 254) + 1;
  const b = ((digest[1] ?? 0) % 254) + 1;
  return type === 'A' ? `203.0.113.${a}` : `2001:db8::${a.toString(16)}:${b.toString(16)}`;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '::1']);

/**
 * Record type numbers of the DNS standard. The table is also the validity check: /dns/query
 * refuses a type that has no entry here.
 */
const DNS_TYPES: Readonly<Record<string, number>> = { A: 1, NS: 2, CNAME: 5, MX: 15, TXT: 16, AAAA: 28 };

export class EmulatedCore {
  private app: FastifyInstance | null = null;

  constructor(
    readonly facts: CoreConfigFacts,
    private readonly network: CoreNetwork,
    private readonly log: CoreLog,
  ) {}

  /**
   * Turns true only once the port is bound. It stays false after a start that failed or that found
   * no controller in the document, so a resolved startControlApi alone does not prove there is a
   * server.
   */
  get listening(): boolean {
    return this.app !== null;
  }

  /** Starts the control API; rejects with the core's own words when the port is taken. */
  async startControlApi(): Promise<void> {
    const controller = this.facts.controller;
    if (controller === null) {
      this.log.info('clash-api: no external controller configured');
      return;
    }
    const app = Fastify({ logger: false });
    // The core answers cross-origin requests from any page unless told otherwise.
    await app.register(cors, { origin: '*', allowedHeaders: ['Content-Type', 'Authorization'] });
    // Added after the CORS plugin, so a 401 still carries the headers a page needs to read it.
    // Browsers leave the Authorization header off preflight requests, hence the exemption for
    // OPTIONS.
    app.addHook('onRequest', async (request, reply) => {
      if (request.method === 'OPTIONS') return;
      if (!secretMatches(request.headers.authorization, this.facts.secret)) {
        await reply.code(401).send({ message: 'Unauthorized' });
      }
    });
    // Routes have to be in place before listen, because Fastify refuses new ones once it has
    // started.
    this.routes(app);
    // The stand-in never listens beyond the loopback address, whatever the document asks for.
    const host = LOOPBACK_HOSTS.has(controller.host) ? controller.host : '127.0.0.1';
    if (host !== controller.host)
      this.log.error(`clash-api: ${controller.host} is not loopback; listening on ${host}`);
    try {
      await app.listen({ host, port: controller.port });
    } catch (error) {
      // A failure while closing is swallowed so that the caller sees the listen error, which is
      // the one that explains the problem.
      await app.close().catch(() => undefined);
      const code = (error as { code?: string }).code;
      const why = code === 'EADDRINUSE' ? 'bind: address already in use' : (error as Error).message;
      throw new Error(`start clash api server: listen tcp ${host}:${controller.port}: ${why}`, {
        cause: error,
      });
    }
    this.app = app;
    this.log.info(`clash-api: restful api listening at ${host}:${controller.port}`);
  }

  async stop(): Promise<void> {
    const app = this.app;
    // Cleared before the await, so listening turns false at once and a second stop finds nothing
    // left to close.
    this.app = null;
    if (app !== null) await app.close().catch(() => undefined);
  }

  private routes(app: FastifyInstance): void {
    app.get('/', async () => ({ hello: 'clash' }));
    app.get('/version', async () => ({ version: CORE_VERSION, premium: true, meta: true }));

    app.get('/proxies', async () => {
      const proxies: Record<string, unknown> = {};
      for (const [tag, type] of this.facts.tags) proxies[tag] = { name: tag, type, history: [], udp: true };
      return { proxies };
    });

    app.get<{ Params: { name: string }; Querystring: { url?: string; timeout?: string } }>(
      '/proxies/:name/delay',
      async (request, reply) => {
        const name = request.params.name;
        if (!this.facts.tags.has(name)) return reply.code(404).send({ message: 'Resource not found' });
        const url = request.query.url ?? '';
        const timeout = Number(request.query.timeout);
        // A missing timeout becomes NaN and fails the integer test; 32767 still passes and 32768
        // gets a 400.
        if (url === '' || !Number.isInteger(timeout) || timeout < 0 || timeout > MAX_DELAY_TIMEOUT_MS) {
          return reply.code(400).send({ message: 'Body invalid' });
        }
        return this.delay(reply, name, url, timeout);
      },
    );

    app.get<{ Querystring: { name?: string; type?: string } }>('/dns/query', async (request, reply) => {
      const name = request.query.name ?? '';
      const type = (request.query.type ?? 'A').toUpperCase();
      const code = DNS_TYPES[type];
      if (code === undefined) return reply.code(400).send({ message: 'invalid query type' });
      return this.query(reply, name, type, code);
    });
  }

  private async delay(
    reply: FastifyReply,
    outbound: string,
    url: string,
    timeout: number,
  ): Promise<FastifyReply> {
    // The direct outbound does not cross the tunnel, so the scenario cannot block it and no round
    // trip is added.
    const path = outbound === 'direct' ? 'flows' : this.network.proxyPath();
    if (path === 'timeout') {
      await sleep(timeout);
      this.network.countTraffic(0, 600);
      return reply.code(504).send({ message: 'Timeout' });
    }
    const rtt = outbound === 'direct' ? 0 : this.network.rttMs();
    if (path === 'refused') {
      // A refusal comes back after one round trip, but the wait never exceeds the caller's
      // timeout.
      await sleep(Math.min(rtt, timeout));
      this.log.error(`outbound/${outbound}: dial ${this.serverText()}: connect: connection refused`);
      return reply.code(503).send({ message: 'An error occurred in the delay test' });
    }
    const started = Date.now();
    try {
      // A redirect counts as an answer and is not followed. An HTTP error status counts too, since
      // fetch rejects only when no response arrives.
      await fetch(url, { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(timeout) });
      const elapsed = Date.now() - started;
      const remaining = timeout - elapsed;
      // The simulated round trip must fit into what the real fetch left over. With a fetch of 80
      // ms and a round trip of 40, a timeout of 1000 reports 120; a timeout of 100 leaves 20, so
      // the reply is a 504 after those 20 ms.
      if (remaining <= rtt) {
        await sleep(Math.max(remaining, 0));
        return reply.code(504).send({ message: 'Timeout' });
      }
      await sleep(rtt);
      this.network.countTraffic(1_400, 700);
      // A direct fetch that ends within the same millisecond would give 0, so the result is raised
      // to 1.
      return reply.send({ delay: Math.max(1, elapsed + rtt) });
    } catch (error) {
      if (Date.now() - started >= timeout || (error as Error).name === 'TimeoutError') {
        return reply.code(504).send({ message: 'Timeout' });
      }
      this.log.error(`outbound/${outbound}: url test ${url}: ${(error as Error).message}`);
      return reply.code(503).send({ message: 'An error occurred in the delay test' });
    }
  }

  private async query(reply: FastifyReply, name: string, type: string, code: number): Promise<FastifyReply> {
    const fqdn = name.endsWith('.') ? name : `${name}.`;
    // A name under a direct suffix is resolved outside the tunnel and still gets its answer while
    // the proxy path is dead.
    const direct = this.facts.directDnsSuffixes.some((suffix) => matchesSuffix(name, suffix));
    const path = direct ? 'flows' : this.network.proxyPath();
    const question = `${fqdn} IN ${type}`;
    if (path === 'timeout') {
      await sleep(this.network.dnsGiveUpMs());
      return reply.code(500).send({ message: `exchange failed for ${question}: context deadline exceeded` });
    }
    if (path === 'refused') {
      await sleep(this.network.rttMs());
      return reply.code(500).send({
        message: `exchange failed for ${question}: dial ${this.serverText()}: connect: connection refused`,
      });
    }
    await sleep(direct ? 5 : this.network.rttMs());
    this.network.countTraffic(120, 60);
    // Other known types, such as MX, succeed with Status 0 and no Answer key at all.
    const answer =
      type === 'A' || type === 'AAAA'
        ? [{ name: fqdn, type: code, TTL: 300, data: syntheticAddress(name, type) }]
        : [];
    return reply.send({
      Status: 0,
      Question: [{ Name: fqdn, Qtype: code, Qclass: 1 }],
      Server: direct ? 'dns-direct' : 'dns-remote',
      TC: false,
      RD: true,
      RA: true,
      AD: false,
      CD: false,
      ...(answer.length > 0 ? { Answer: answer } : {}),
    });
  }

  private serverText(): string {
    const { server, port, kind } = this.facts.proxy;
    const network = kind === 'hysteria2' || kind === 'wireguard' ? 'udp' : 'tcp';
    return `${network} ${server}:${port}`;
  }
}
