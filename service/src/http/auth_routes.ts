/*
 * Maps the sign-in endpoints onto the functions that do the work, giving each of the three
 * unauthenticated ones the requester as per-address limits count it. Logout instead needs a valid
 * bearer token.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../auth/bearer';
import { refreshToken, requestCode, verifySignIn } from '../auth/sign_in';
import type { Context } from '../context';
import { ServiceError } from '../errors';
import { requesterOf } from './client_address';

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  // Addresses in one IPv6 /64 give the same requester, so they share one allowance.
  const client = (req: FastifyRequest) => requesterOf(req.ip);
  // counted before the body is read: past its allowance a client's bodies are not even parsed
  const perClient = async (req: FastifyRequest) => {
    if (!(await ctx.limits.codePerClient.take(client(req)))) throw new ServiceError('rate');
  };
  app.post('/api/auth/code', { onRequest: perClient }, async (req, reply) => {
    await requestCode(ctx, req.body, client(req));
    return reply.code(204).send();
  });
  app.post('/api/auth/verify', (req) => verifySignIn(ctx, req.body, client(req)));
  app.post('/api/auth/refresh', (req) => refreshToken(ctx, req.body, client(req)));
  app.post('/api/auth/logout', async (req, reply) => {
    const account = await authenticate(ctx, req.headers.authorization);
    // Tokens end before the bus is told; if this throws, the client gets an error and `bus.end` is
    // not reached.
    await ctx.repo.endTokens(account.id);
    ctx.bus.end(account.id);
    return reply.code(204).send();
  });
}
