import type { Context } from '../context';
import { frames } from './frames';

export const MAX_QUEUED_MAIL = 500;
export const MAIL_KEPT_MS = 30 * 24 * 3600_000;

/** Relays mail with the sender stamped as "from"; kept for the recipient while it is not connected. */
export async function deliverMail(
  ctx: Context,
  from: string,
  to: string,
  kind: string,
  body: string,
): Promise<void> {
  if (!(await ctx.repo.accountById(to))) return;
  const keep = () => ctx.repo.queueMail({ to, from, kind, body, at: ctx.now() }, MAX_QUEUED_MAIL);
  const frame = frames.mail(from, kind, body);
  // mail that reached no socket (nobody connected, a connection closing under the write, a node gone in
  // between) goes to the queue; waiting for that keeps one sender's mail in order
  const delivered = await new Promise<boolean>((resolve) => ctx.bus.deliver(to, frame, resolve));
  if (!delivered) await keep();
}

/** Sends the user's waiting mail in order; it is deleted once the last of it has reached the socket. */
export async function flushMail(
  ctx: Context,
  userId: string,
  write: (frame: string, done?: (ok: boolean) => void) => void,
): Promise<void> {
  const waiting = await ctx.repo.pendingMail(userId, ctx.now() - MAIL_KEPT_MS);
  const last = waiting.at(-1);
  if (!last) return;
  for (const m of waiting) {
    const done =
      m === last
        ? (ok: boolean) => {
            if (ok) ctx.repo.deleteMailUpTo(userId, last.id).catch(() => undefined);
          }
        : undefined;
    write(frames.mail(m.from, m.kind, m.body), done);
  }
}
