// CORS for the app's origins (a setting): an installed app reaches the gateway from another origin.
// A request without an Origin header (same-origin reads, curl) passes without any work.
import type { FastifyInstance } from 'fastify';

const ALLOW_METHODS = 'GET, HEAD, POST, PATCH, DELETE, OPTIONS';
const ALLOW_HEADERS = 'Authorization, Content-Type, Accept, Prefer, x-device-id, x-request-id';

export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  const any = allowed.has('*');
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (!origin) return done();
    reply.header('vary', 'Origin');
    if (!any && !allowed.has(origin)) return done();
    reply.header('access-control-allow-origin', origin);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', ALLOW_METHODS)
        .header('access-control-allow-headers', ALLOW_HEADERS)
        .header('access-control-max-age', '600')
        .code(204)
        .send();
      return;
    }
    done();
  });
  // Preflights for paths that have no OPTIONS route of their own.
  app.options('*', async (_req, reply) => reply.code(204).send());
}
