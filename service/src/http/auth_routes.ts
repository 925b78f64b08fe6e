/*
 * Exposes the sign-in steps over HTTP: requesting a code, verifying it and refreshing a token,
 * each handed the unchecked body and the client's address.
 */
import type { FastifyInstance } from 'fastify';
import { refreshToken, requestCode, verifySignIn } from '../auth/sign_in';
import type { Context } from '../context';

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/auth/code', async (req, reply) => {
    await requestCode(ctx, req.body, req.ip);
    return reply.code(204).send();
  });
  app.post('/api/auth/verify', (req) => verifySignIn(ctx, req.body, req.ip));
  app.post('/api/auth/refresh', (req) => refreshToken(ctx, req.body, req.ip));
}
