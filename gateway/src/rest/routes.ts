// The REST interface under /v1/rdb/rest/{table}: one auth gate, then parse → plan → build → execute.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DatabaseAdapter } from '../db/adapter';
import type { TokenService } from '../auth/tokens';
import { ApiError, unauthorized } from './errors';
import { parseQuery } from './query-params';
import { planRequest } from './plan';
import type { Caller, Method } from './plan';
import { execute, executeRead } from './execute';

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller;
  }
}

function wantsRepresentation(req: FastifyRequest): boolean {
  const prefer = req.headers.prefer;
  const text = Array.isArray(prefer) ? prefer.join(',') : (prefer ?? '');
  return text.split(/[,;]/).some((p) => p.trim().toLowerCase() === 'return=representation');
}

export function restRoutes(adapter: DatabaseAdapter, tokens: TokenService) {
  return async function plugin(app: FastifyInstance) {
    // Before the body is read: a request without a valid token gets nothing, not even a parse.
    app.addHook('onRequest', (req, reply, done) => {
      if (req.method === 'OPTIONS') return done();
      const header = req.headers.authorization ?? '';
      const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
      if (!m) {
        reply.header('www-authenticate', 'Bearer');
        return done(unauthorized('an access token is required (Authorization: Bearer …)'));
      }
      const accept = (claims: Caller | undefined) => {
        if (!claims) {
          reply.header('www-authenticate', 'Bearer error="invalid_token"');
          return done(unauthorized('the access token is invalid or has expired'));
        }
        req.caller = claims;
        done();
      };
      // A token seen before is answered from memory, without a turn of the event loop.
      const known = tokens.verifyKnown(m[1]);
      if (known !== 'unknown') return accept(known);
      tokens.verify(m[1]).then(accept, done);
    });

    app.route({
      method: ['GET', 'POST', 'PATCH', 'DELETE'],
      url: '/:table',
      handler: async (req, reply) => {
        const { table } = req.params as { table: string };
        const q = req.url.indexOf('?');
        const plan = planRequest({
          method: req.method as Method,
          tablePath: table,
          query: parseQuery(q < 0 ? '' : req.url.slice(q + 1)),
          body: req.body,
          caller: req.caller as Caller,
          representation: wantsRepresentation(req),
        });
        if (plan.kind === 'select') {
          return reply.code(200).type('application/json; charset=utf-8').send(await executeRead(adapter, plan));
        }
        const rows = await execute(adapter, plan);
        const status = plan.kind === 'insert' ? 201 : plan.returning ? 200 : 204;
        return plan.returning ? reply.code(status).send(rows) : reply.code(status).send();
      },
    });

    app.setNotFoundHandler(async (req) => {
      throw new ApiError(404, 'PGRST205', `Could not find ${req.method} ${req.url.split('?')[0]}`);
    });
  };
}
