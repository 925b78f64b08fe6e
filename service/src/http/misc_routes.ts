/*
 * Serves TURN servers to signed-in users, the public push key to anyone, and, where the context
 * has a mailbox, the newest sign-in code for an email.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/bearer';
import type { Context } from '../context';
import { normalizeEmail } from '../email';
import { ServiceError } from '../errors';
import { iceServers } from '../turn';

export function miscRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/turn', async (req) => {
    const me = await authenticate(ctx, req.headers.authorization);
    if (!(await ctx.limits.turn.take(me.id))) throw new ServiceError('rate');
    return { iceServers: iceServers(ctx.turn.urls, ctx.turn.secret, me.id, ctx.now()) };
  });

  app.get('/api/push/config', () => ({ vapidPublicKey: ctx.secrets.vapidPublicKey }));

  const mailbox = ctx.mailbox;
  // Decided once at start-up: without a mailbox the route does not exist and the path gets the
  // general 404.
  if (mailbox) {
    app.get<{ Querystring: { email?: unknown } }>('/dev/mailbox', async (req) => {
      const raw = req.query.email;
      const email = typeof raw === 'string' ? normalizeEmail(raw) : undefined;
      // A missing, repeated or unusable email skips the lookup and ends in the same `not_found` as
      // an email with no code.
      const code = email && (await mailbox.newest(email));
      if (!code) throw new ServiceError('not_found');
      return { code };
    });
  }
}
