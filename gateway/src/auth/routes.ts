// The authentication interface under /auth/v1, as the app calls it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthService } from './service';
import { AuthError } from './errors';
import { bounded } from '../rest/errors';

const MAX_FIELD = 1024;

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new AuthError(400, 'invalid_argument', 'request body must be a JSON object');
  // Numbers, codes, ids and tokens are short; none holds a NUL (which PostgreSQL cannot compare).
  for (const [key, value] of Object.entries(b)) {
    if (typeof value !== 'string') continue;
    if (value.includes('\0')) throw new AuthError(400, 'invalid_argument', `${bounded(key, 40)} contains a NUL character`);
    if (value.length > MAX_FIELD) throw new AuthError(400, 'invalid_argument', `${bounded(key, 40)} is longer than ${MAX_FIELD} characters`);
  }
  return b as Record<string, unknown>;
}

export function authRoutes(auth: AuthService) {
  return async function plugin(app: FastifyInstance) {
    const send = (reply: FastifyReply, body: object) => reply.code(200).send(body);
    app.post('/verification', async (req, reply) => send(reply, await auth.requestCode(bodyOf(req), req.ip)));
    app.post('/verification/verify', async (req, reply) => send(reply, await auth.verifyCode(bodyOf(req))));
    app.post('/signin', async (req, reply) => send(reply, await auth.signIn(bodyOf(req), req.ip)));
    app.post('/signup', async (req, reply) => send(reply, await auth.signUp(bodyOf(req))));
    app.post('/token', async (req, reply) => send(reply, await auth.refresh(bodyOf(req))));
  };
}
