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
 * Whether a state-changing control request may act. A browser names the page's origin on every
 * such request, so one with an Origin must name one of ours. One without an Origin comes from a
 * tool (curl, a test's fetch); it may carry JSON or no body, never the form or text types a page
 * can send without asking first.
 */
export function controlRequestAllowed(
  request: FastifyRequest,
  allowOrigin: (origin: string) => boolean,
): boolean {
  if (SAFE_METHODS.has(request.method)) return true;
  const origin = header(request, 'origin');
  if (origin !== undefined) return allowOrigin(origin);
  const type = header(request, 'content-type');
  if (type === undefined)
    return (
      (header(request, 'content-length') ?? '0') === '0' && header(request, 'transfer-encoding') === undefined
    );
  return /^application\/json\s*(;|$)/i.test(type.trim());
}

/** Refuses, with 403, state-changing requests under `prefix` that another site could have sent. */
export function guardControlRoutes(
  app: FastifyInstance,
  prefix: string,
  allowOrigin: (origin: string) => boolean,
  refusal: () => Record<string, unknown> = () => ({
    detail: '다른 사이트에서 온 제어 요청은 받지 않습니다.',
  }),
): void {
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
    const path = request.url.split('?')[0] ?? '';
    if ((path === prefix || path.startsWith(`${prefix}/`)) && !controlRequestAllowed(request, allowOrigin)) {
      void reply.code(403).send(refusal());
      return;
    }
    done();
  });
}
