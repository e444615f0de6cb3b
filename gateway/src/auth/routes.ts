// The authentication interface under /auth/v1, as the app calls it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthService } from './service';
import { AuthError } from './errors';

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new AuthError(400, 'invalid_argument', 'request body must be a JSON object');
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
