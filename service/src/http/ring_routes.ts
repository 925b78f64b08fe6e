import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/bearer';
import type { Context } from '../context';
import { ServiceError } from '../errors';
import { mutualContacts } from '../store/contacts';
import { frames } from '../ws/frames';
import { isRingId } from '../ws/client_messages';
import { object, text } from './body';

const MAX_ID = 64;

export function ringRoutes(app: FastifyInstance, ctx: Context): void {
  /**
   * The callee refuses a ring from its notification, with no page and so no signalling connection: the
   * caller's connection is told "refused". The answer is the same whether or not the caller heard it.
   */
  app.post('/api/ring/refuse', async (req, reply) => {
    const me = await authenticate(ctx, req.headers.authorization);
    const body = object(req.body);
    const to = text(body, 'to', MAX_ID);
    const ring = body.ring;
    if (to.length === 0 || !isRingId(ring)) throw new ServiceError('body');
    if (!(await ctx.limits.ringRefuse.take(`${me.id}\n${to}`))) throw new ServiceError('rate');
    if (await mutualContacts(ctx.repo, me.id, to))
      await ctx.bus.deliver(to, frames.refused(me.id, ring), me.id);
    return reply.code(204).send();
  });
}
