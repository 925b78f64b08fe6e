/*
 * Two lookups for signed-in users that answer an account's public keys and display name, one by
 * e-mail address and one by user id. The bearer is authenticated first because the rate limit is
 * counted under the caller's id; the repository is read only after that. Failures are thrown as
 * ServiceError words, which the app's error handler turns into a status and JSON.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/bearer';
import type { Context } from '../context';
import { encodeBase64 } from '../device_keys';
import { normalizeEmail } from '../email';
import { ServiceError } from '../errors';
import type { Account } from '../store/repository';

function published(a: Account) {
  return {
    userId: a.id,
    ikPub: encodeBase64(a.ikPub),
    skPub: encodeBase64(a.skPub),
    skSig: encodeBase64(a.skSig),
    displayName: a.displayName,
  };
}

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: { email?: unknown } }>('/api/users/lookup', async (req) => {
    const me = await authenticate(ctx, req.headers.authorization);
    // counted before the answer, so misses cost as much as hits: addresses cannot be tried in bulk
    if (!(await ctx.limits.lookup.take(me.id))) throw new ServiceError('rate');
    const raw = req.query.email;
    // A repeated email parameter arrives as an array; it counts as no address and ends in
    // not_found.
    const email = typeof raw === 'string' ? normalizeEmail(raw) : undefined;
    const found = email ? await ctx.repo.accountByEmail(email) : undefined;
    // A hidden account answers exactly like an unknown address.
    if (!found || !found.discoverable) throw new ServiceError('not_found');
    return published(found);
  });

  app.get<{ Params: { id: string } }>('/api/users/:id/keys', async (req) => {
    const me = await authenticate(ctx, req.headers.authorization);
    if (!(await ctx.limits.keys.take(me.id))) throw new ServiceError('rate');
    const found = await ctx.repo.accountById(req.params.id);
    if (!found) throw new ServiceError('not_found');
    return published(found);
  });
}
