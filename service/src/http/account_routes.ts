/*
 * Lets a signed-in user read, change and delete their own account and set its push token. The
 * three changing routes pass through one helper, which authenticates and then spends from the
 * user's allowance before the body is examined. Bad input is thrown as a ServiceError, which the
 * app's error handler turns into a status and a word.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/bearer';
import type { Context } from '../context';
import { ServiceError } from '../errors';
import { parseSubscription } from '../push/subscription';
import type { Account } from '../store/repository';
import { boolean, member, object, optional, text } from './body';
import { showableName } from './display_name';

export const MAX_NAME_LENGTH = 40;
const MAX_PUSH_TOKEN = 4096;

/**
 * Picks the fields by hand, so that nothing else on the account record reaches the client.
 */
function profile(a: Account) {
  return { userId: a.id, email: a.email, displayName: a.displayName, discoverable: a.discoverable };
}

function readName(value: unknown): string | undefined {
  // Null and absent both come back as undefined, so `updateProfile` cannot tell them apart.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ServiceError('name');
  // code points, as the settings field counts them
  if ([...value].length > MAX_NAME_LENGTH || !showableName(value)) throw new ServiceError('name');
  return value;
}

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  /** The account behind a request that changes it; each such request counts against the user's allowance. */
  const changing = async (header: string | undefined): Promise<Account> => {
    const account = await authenticate(ctx, header);
    // The allowance is keyed by account id, so authentication has to come first. A request refused
    // later for its body has still used one.
    if (!(await ctx.limits.accountChanges.take(account.id))) throw new ServiceError('rate');
    return account;
  };

  app.get('/api/me', async (req) => profile(await authenticate(ctx, req.headers.authorization)));

  app.patch('/api/me', async (req) => {
    const account = await changing(req.headers.authorization);
    const body = object(req.body);
    const displayName = readName(member(body, 'displayName'));
    const discoverable = optional(body, 'discoverable', boolean);
    await ctx.repo.updateProfile(account.id, { displayName, discoverable });
    // Reads the row again to answer with what was stored; if the account vanished meanwhile, the
    // one authenticated above stands in.
    return profile((await ctx.repo.accountById(account.id)) ?? account);
  });

  app.delete('/api/me', async (req, reply) => {
    const account = await changing(req.headers.authorization);
    await ctx.repo.deleteAccount(account.id);
    // Comes after the deletion, so a deletion that throws leaves the bus untouched.
    ctx.bus.end(account.id);
    return reply.code(204).send();
  });

  app.put('/api/me/push', async (req, reply) => {
    const account = await changing(req.headers.authorization);
    const token = optional(object(req.body), 'token', (o, k) => text(o, k, MAX_PUSH_TOKEN));
    if (token !== undefined && !parseSubscription(token, ctx.dev)) throw new ServiceError('token');
    // An absent or null token is stored as null, which is how a client clears it.
    await ctx.repo.setPushToken(account.id, token ?? null);
    return reply.code(204).send();
  });
}
