// The one token gate of every route that needs a caller: REST, push, the data file and the account.
// A route says what it needs in its config (`token: 'any'` — any valid token, the service account
// included; `token: 'user'` — a signed-in user); the gate runs in onRequest, before any byte of the
// body is read, and refuses in one form: 401 or 403, `WWW-Authenticate` as RFC 6750 spells it, and
// PostgREST's error body {code, message, details, hint}, which PostgREST clients read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccessClaims, TokenService } from './tokens';

export type TokenNeed = 'any' | 'user';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the token gate asks of this route's caller; routes without it are open. */
    token?: TokenNeed;
  }
  interface FastifyRequest {
    /** The caller the token gate let in. */
    caller?: AccessClaims;
  }
}

/** The gate's refusals, as they are sent (status, `WWW-Authenticate`, body). */
export const REFUSALS = {
  missing: { status: 401, challenge: 'Bearer', code: 'PGRST301', message: 'an access token is required (Authorization: Bearer …)' },
  invalid: { status: 401, challenge: 'Bearer error="invalid_token"', code: 'PGRST301', message: 'the access token is invalid or has expired' },
  notUser: { status: 403, challenge: 'Bearer error="insufficient_scope"', code: '42501', message: 'only a signed-in user may do this' },
} as const;

export type Refusal = keyof typeof REFUSALS;

const BODIES = Object.fromEntries(
  Object.entries(REFUSALS).map(([k, r]) => [k, JSON.stringify({ code: r.code, message: r.message, details: null, hint: null })]),
) as Record<Refusal, string>;

/** Sends one of the gate's refusals (also for a caller that a later step finds gone). */
export function refuse(reply: FastifyReply, why: Refusal): FastifyReply {
  const r = REFUSALS[why];
  return reply.code(r.status).header('www-authenticate', r.challenge).type('application/json; charset=utf-8').send(BODIES[why]);
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** Adds the gate to `app`, before the routes are registered, so that it covers them all. */
export function registerTokenGate(app: FastifyInstance, tokens: TokenService): void {
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    const need = req.routeOptions.config?.token;
    // Preflights carry no token; CORS answers them.
    if (need === undefined || req.method === 'OPTIONS') return done();
    const m = BEARER.exec(req.headers.authorization ?? '');
    if (!m) {
      refuse(reply, 'missing');
      return;
    }
    const accept = (claims: AccessClaims | undefined) => {
      if (!claims) refuse(reply, 'invalid');
      else if (need === 'user' && claims.role !== 'user') refuse(reply, 'notUser');
      else {
        req.caller = claims;
        done();
      }
    };
    // A token seen before is answered from memory, without a turn of the event loop.
    const known = tokens.verifyKnown(m[1]);
    if (known !== 'unknown') return accept(known);
    tokens.verify(m[1]).then(accept, done);
  });
}
