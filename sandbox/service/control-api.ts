/** The control API of the stand-in (on the primary account API port), used by tests and people. */
import type { FastifyInstance } from 'fastify';
import { patchFaults } from './faults';
import { bodyObject, textField } from './http';
import { ManifestForm, MAX_SYNTHETIC_SERVERS, type ServiceState } from './state';

export function registerControlApi(app: FastifyInstance, state: ServiceState): void {
  app.get('/__sandbox/faults', async () => state.faults);

  app.put('/__sandbox/faults', async (request, reply) => {
    const result = patchFaults(state.faults, bodyObject(request.body));
    if ('error' in result) return reply.code(400).send({ error: result.error });
    state.setFaults(result.faults);
    return state.faults;
  });

  /** Narrows both catalogues to some seeded servers ({"servers": [keys]}); null lists them all again. */
  app.put('/__sandbox/catalogue', async (request, reply) => {
    const body = bodyObject(request.body);
    const keys = body === null ? undefined : body['servers'];
    if (keys === null) {
      state.listedKeys = null;
      return { servers: null };
    }
    if (
      !Array.isArray(keys) ||
      !keys.every((k): k is string => typeof k === 'string' && state.server(k) !== null)
    ) {
      return reply.code(400).send({ error: 'servers: a list of seeded server keys, or null, is expected' });
    }
    state.listedKeys = new Set(keys);
    return { servers: keys };
  });

  /** Adds made-up servers after the seeded ones ({"count": n}, 0 removes them), for long-list tests. */
  app.put('/__sandbox/catalogue/synthetic', async (request, reply) => {
    const count = bodyObject(request.body)?.['count'];
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > MAX_SYNTHETIC_SERVERS) {
      return reply
        .code(400)
        .send({ error: `count: a whole number from 0 to ${MAX_SYNTHETIC_SERVERS} is expected` });
    }
    state.setSyntheticServers(count);
    return { synthetic: state.syntheticServers.length };
  });

  app.post('/__sandbox/reset', async () => {
    state.reset();
    return state.snapshot();
  });

  app.get('/__sandbox/state', async () => state.snapshot());

  /** Every token (or those of one account) stops working: the next call answers 401. */
  app.post('/__sandbox/tokens/expire', async (request) => {
    const body = bodyObject(request.body) ?? {};
    return { expired: state.expireTokens(textField(body, 'username') ?? undefined) };
  });

  /** Token lifetime and the idle limit of account-API sessions, in seconds. */
  app.put('/__sandbox/settings', async (request, reply) => {
    const body = bodyObject(request.body);
    if (body === null) return reply.code(400).send({ error: 'a JSON object is expected' });
    for (const key of ['tokenTtlSec', 'sessionIdleSec'] as const) {
      if (!(key in body)) continue;
      const value = body[key];
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
        return reply.code(400).send({ error: `${key}: a whole number of seconds is expected` });
      }
      state.settings[key] = value;
    }
    return state.snapshot().settings;
  });

  /**
   * Publishes another release on the update host ({"version", "minSupported", "notes",
   * "packageSize"}) and chooses how its manifest is written ({"manifestForm"}).
   */
  app.put('/__sandbox/release', async (request, reply) => {
    const body = bodyObject(request.body);
    if (body === null) return reply.code(400).send({ error: 'a JSON object is expected' });
    const size = body['packageSize'];
    if (
      size !== undefined &&
      (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > 64 * 1024 * 1024)
    ) {
      return reply.code(400).send({ error: 'packageSize: 1 byte to 64 MiB' });
    }
    const form = body['manifestForm'];
    if (form !== undefined && !ManifestForm.is(form))
      return reply.code(400).send({ error: `manifestForm: one of ${ManifestForm.values.join(', ')}` });
    if (form !== undefined) state.manifestForm = form;
    state.setRelease({
      ...(textField(body, 'version') === null ? {} : { version: textField(body, 'version') ?? '' }),
      ...(textField(body, 'minSupported') === null
        ? {}
        : { minSupported: textField(body, 'minSupported') ?? '' }),
      ...(typeof body['notes'] === 'string' ? { notes: body['notes'] } : {}),
      ...(typeof size === 'number' ? { packageSize: size } : {}),
    });
    return state.snapshot().release;
  });
}
