import type { Context } from '../context';
import { DependencyError } from '../errors';
import type { MailCaps } from '../store/repository';
import { frames } from './frames';

export const MAIL_KEPT_MS = 30 * 24 * 3600_000;

// mail from senders the recipient does not watch is kept only while the queue is under this share of its
// caps, so that strangers, however many accounts they make, leave the rest to the recipient's contacts
const STRANGERS_SHARE = 4;

export function mailCaps(ctx: Context, stranger = false): MailCaps {
  const r = ctx.rates;
  const share = stranger ? STRANGERS_SHARE : 1;
  return {
    perRecipient: Math.floor(r.mailPerRecipient / share),
    bytesPerRecipient: Math.floor(r.mailBytesPerRecipient / share),
    perSender: r.mailPerSender,
    bytesPerSender: r.mailBytesPerSender,
  };
}

/**
 * Queues mail with the sender stamped as "from" and tells the recipient's connection, if any; every mail
 * goes out from the queue, so live and waiting mail keep one order. Answers false when the caps refused it.
 */
export async function deliverMail(
  ctx: Context,
  from: string,
  to: string,
  kind: string,
  body: string,
): Promise<boolean> {
  if (!(await ctx.repo.accountById(to))) return true;
  const stranger = !(await ctx.repo.watches(to, from));
  const id = await ctx.repo.queueMail({ to, from, kind, body, at: ctx.now() }, mailCaps(ctx, stranger));
  if (id === undefined) return false;
  ctx.bus.mailWaiting(to);
  return true;
}

// after a mail could not be stored, the ones right behind it are handed back too, without trying: the
// sender sends them all again later in their order, and none overtakes one handed back before it
const HOLD_MS = 1_000;

/** One connection's incoming mail: stored, refused by the caps, or handed back to be sent again. */
export class MailIntake {
  private heldUntil = -Infinity;

  constructor(private readonly ctx: Context) {}

  async take(from: string, to: string, kind: string, body: string): Promise<'stored' | 'refused' | 'retry'> {
    if (performance.now() < this.heldUntil) return this.handBack();
    try {
      if (!(await deliverMail(this.ctx, from, to, kind, body))) return 'refused';
    } catch (e) {
      if (!(e instanceof DependencyError)) throw e;
      this.heldUntil = performance.now() + HOLD_MS;
      return this.handBack();
    }
    this.ctx.metrics.mails.inc();
    return 'stored';
  }

  private handBack(): 'retry' {
    this.ctx.metrics.mailRetries.inc();
    return 'retry';
  }
}

/** What the pump needs of its connection. */
export interface MailLink {
  /** Writes a frame; `written` runs once it has left for the network (or the connection is gone). */
  write(frame: string, written: () => void): void;
  /** Sends a ping; answers its number. Pongs come back through `MailPump.answered`. */
  ping(): number;
  isOpen(): boolean;
}

const BATCH = 32;
// a pump that could not read the queue looks again after this, doubling up to the last
const RETRY_MS = [500, 1_000, 2_000, 5_000];
// how much mail may be on its way to the socket at once: a slow reader holds the pump, not our memory
const WINDOW_BYTES = 512 * 1024;

/**
 * Sends one connection's waiting mail in order, never more than a window ahead of what the socket took.
 * A mail is deleted only once the recipient answered a ping sent after it, so mail written into a link
 * that has died silently is still there for the next connection.
 */
export class MailPump {
  private afterId = 0;
  private failures = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  /** confirmed mails whose deletion failed: tried again with the next ones */
  private undeleted: number[] = [];
  private inFlight = 0;
  private running = false;
  private again = false;
  private resume: (() => void) | undefined;
  /** mails written but not yet confirmed, with the number of the ping that follows them */
  private unconfirmed: { ids: number[]; ping: number }[] = [];

  constructor(
    private readonly ctx: Context,
    private readonly userId: string,
    private readonly link: MailLink,
  ) {}

  /** Mail may be waiting: runs the pump unless it is running (then it looks again when done). */
  poke(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    clearTimeout(this.retryTimer);
    void this.run()
      .then(
        () => {
          this.failures = 0;
        },
        () => {
          // the store is away: nobody else would look again until the next mail or connection
          const wait = RETRY_MS[Math.min(this.failures++, RETRY_MS.length - 1)];
          this.retryTimer = setTimeout(() => this.link.isOpen() && this.poke(), wait);
        },
      )
      .finally(() => {
        this.running = false;
        if (this.again && this.link.isOpen()) this.poke();
      });
  }

  /** The recipient answered ping `n`: everything written before it has arrived. */
  answered(n: number): void {
    const done: number[] = [];
    while (this.unconfirmed.length > 0 && this.unconfirmed[0].ping <= n)
      done.push(...this.unconfirmed.shift()!.ids);
    if (done.length === 0) return;
    const ids = [...this.undeleted, ...done];
    this.undeleted = [];
    this.ctx.repo.deleteMail(this.userId, ids).catch(() => {
      this.undeleted.push(...ids);
    });
  }

  /** The connection closed: wake a pump waiting for the socket so that it can end. */
  stop(): void {
    clearTimeout(this.retryTimer);
    this.resume?.();
  }

  private async run(): Promise<void> {
    do {
      this.again = false;
      for (;;) {
        const batch = await this.ctx.repo.pendingMail(
          this.userId,
          this.ctx.now() - MAIL_KEPT_MS,
          this.afterId,
          BATCH,
        );
        if (batch.length === 0 || !this.link.isOpen()) break;
        const ids: number[] = [];
        for (const m of batch) {
          if (!this.link.isOpen()) return;
          const frame = frames.mail(m.from, m.kind, m.body);
          this.inFlight += frame.length;
          this.link.write(frame, () => {
            this.inFlight -= frame.length;
            if (this.inFlight < WINDOW_BYTES / 2) this.resume?.();
          });
          this.afterId = m.id;
          ids.push(m.id);
          if (this.inFlight >= WINDOW_BYTES) await this.drained();
        }
        this.unconfirmed.push({ ids, ping: this.link.ping() });
      }
    } while (this.again && this.link.isOpen());
  }

  private drained(): Promise<void> {
    return new Promise((resolve) => {
      this.resume = () => {
        this.resume = undefined;
        resolve();
      };
      if (!this.link.isOpen()) this.resume();
    });
  }
}
