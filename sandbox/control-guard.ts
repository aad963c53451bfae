/**
 * Keeps other web sites away from the stand-ins' control routes. `npm start` runs on a developer's
 * machine, so any page open in their browser could otherwise change the stand-ins' state with a
 * plain form post or a no-cors fetch (which CORS does not stop: it only hides the answer).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The two origins a page served on `port` of this machine has. */
export function loopbackOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The path of a request URL as a router could read it: without query or parameters, percent
 * escapes decoded, repeated slashes and dot segments folded, in lower case. The router decodes
 * before it matches, so `/%5F_sandbox/reset` reaches `/__sandbox/reset`.
 */
export function routedPath(url: string): string {
  const raw = url.split(/[?#;]/, 1)[0] ?? '';
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // A malformed escape matches no route; the raw text is compared instead.
  }
  const segments: string[] = [];
  for (const segment of decoded.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`.toLowerCase();
}

/**
 * Why a state-changing control request may not act: 403 when a browser names another site's page
 * as its origin, 415 when its body is not JSON (form and text bodies are what a page can send
 * without asking first); null when it may. A request without an Origin comes from a tool (curl, a
 * test's fetch), since a browser names the page on every such request.
 */
export function controlRefusal(
  request: FastifyRequest,
  allowOrigin: (origin: string) => boolean,
): 403 | 415 | null {
  if (SAFE_METHODS.has(request.method)) return null;
  const origin = header(request, 'origin');
  if (origin !== undefined && !allowOrigin(origin)) return 403;
  const type = header(request, 'content-type');
  if (type === undefined) {
    const empty =
      (header(request, 'content-length') ?? '0') === '0' &&
      header(request, 'transfer-encoding') === undefined;
    return empty ? null : 415;
  }
  return /^application\/json\s*(;|$)/i.test(type.trim()) ? null : 415;
}

const refusals: Record<403 | 415, Record<string, unknown>> = {
  403: { detail: '다른 사이트에서 온 제어 요청은 받지 않습니다.' },
  415: { detail: '제어 요청의 본문은 JSON이어야 합니다.' },
};

/**
 * Refuses state-changing requests to the routes under `prefix` that another site could have sent.
 * A request counts as one when the route it matched is under the prefix or its path, read as the
 * router reads it, is; the raw URL alone would let an escaped prefix through.
 */
export function guardControlRoutes(
  app: FastifyInstance,
  prefix: string,
  allowOrigin: (origin: string) => boolean,
): void {
  const root = prefix.toLowerCase();
  const under = (path: string) => path === root || path.startsWith(`${root}/`);
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
    const route = request.routeOptions.url;
    const control = (route !== undefined && under(route.toLowerCase())) || under(routedPath(request.url));
    const refusal = control ? controlRefusal(request, allowOrigin) : null;
    if (refusal !== null) {
      void reply.code(refusal).send(refusals[refusal]);
      return;
    }
    done();
  });
}
