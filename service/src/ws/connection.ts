import type { WebSocket } from 'ws';
import { checkToken } from '../auth/bearer';
import type { Endpoint } from '../bus/bus';
import type { Context } from '../context';
import { TokenBucket } from '../limits';
import { type ClientMessage, MAX_MESSAGE_BYTES, parseClientMessage } from './client_messages';
import { frames } from './frames';
import { deliverMail, flushMail } from './mail_relay';
import { watchChanged, wentOffline } from './presence';
import { SerialRunner } from './serial';

/** greeting: waiting for "hello"; flushing: ready sent, stored mail going out; ready; closed. */
type State = 'greeting' | 'flushing' | 'ready' | 'closed';

const MAX_BACKLOG = 256;
// a client that stops reading is cut off rather than buffered without end; its mail goes back to the queue
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const monotonic = () => performance.now();

export class Connection implements Endpoint {
  private state: State = 'greeting';
  private userId: string | undefined;
  private _watch: ReadonlySet<string> = new Set();
  private watchReceived = false;
  /** frames for this user that arrive while its stored mail is still going out */
  private held: [string, ((ok: boolean) => void) | undefined][] = [];
  private readonly bucket: TokenBucket;
  private readonly runner = new SerialRunner();
  private backlog = 0;
  lastSeen = monotonic();
  readonly openedAt = monotonic();

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: Context,
  ) {
    this.bucket = new TokenBucket(ctx.rates.wsPerSecond, ctx.rates.wsBurst, monotonic);
    ws.on('message', (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    ws.on('close', () => this.onClose());
    ws.on('error', () => ws.terminate());
  }

  get watch(): ReadonlySet<string> {
    return this._watch;
  }

  get greeting(): boolean {
    return this.state === 'greeting';
  }

  send(frame: string, done?: (ok: boolean) => void): void {
    if (this.state === 'flushing') {
      this.held.push([frame, done]);
      return;
    }
    this.write(frame, done);
  }

  private write(frame: string, done?: (ok: boolean) => void): void {
    if (this.state === 'closed' || this.ws.readyState !== this.ws.OPEN) {
      done?.(false);
      return;
    }
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      done?.(false);
      this.ws.terminate();
      return;
    }
    this.ws.send(frame, done && ((err) => done(!err)));
  }

  end(notice?: string): void {
    if (notice !== undefined) this.write(frames.notice(notice));
    this.ws.close(1000);
  }

  terminate(): void {
    this.ws.terminate();
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    this.lastSeen = monotonic();
    // oversize, binary, malformed or too frequent messages are dropped; the connection stays
    if (isBinary || data.length > MAX_MESSAGE_BYTES || this.state === 'closed') return;
    if (!this.bucket.take() || this.backlog >= MAX_BACKLOG) return;
    const message = parseClientMessage(data.toString('utf8'));
    if (!message) return;
    this.backlog++;
    this.runner.push(() => {
      const r = this.handle(message);
      if (r instanceof Promise) return r.finally(() => this.backlog--);
      this.backlog--;
    });
  }

  private handle(m: ClientMessage): void | Promise<void> {
    if (m.t === 'hello') return this.state === 'greeting' ? this.hello(m.token) : undefined;
    const me = this.userId;
    if (this.state === 'greeting' || this.state === 'closed' || me === undefined) return;
    switch (m.t) {
      case 'ping':
        return;
      case 'signal':
        this.ctx.bus.deliver(m.to, frames.signal(me, m.body), (ok) => {
          if (!ok) this.write(frames.undeliverable(m.to));
        });
        return;
      case 'watch':
        return this.setWatch(me, m.userIds);
      case 'mail':
        return deliverMail(this.ctx, me, m.to, m.kind, m.body);
      case 'wake':
        return this.wake(me, m.to);
    }
  }

  private async hello(token: string): Promise<void> {
    const verdict = await checkToken(this.ctx, token);
    if (this.state !== 'greeting') return;
    if ('refused' in verdict) {
      this.end(verdict.refused);
      return;
    }
    const userId = verdict.account.id;
    this.userId = userId;
    this.state = 'flushing';
    // a newer connection of the same user takes over its watch list, so the peers see no change
    let previousWatch: ReadonlySet<string> | undefined;
    try {
      previousWatch = await this.ctx.bus.attach(userId, this);
    } catch {
      // the shared bus is away: the client retries later rather than wait on a connection nobody can reach
      this.end();
      return;
    }
    if (previousWatch) this._watch = previousWatch;
    this.write(frames.ready());
    try {
      await flushMail(this.ctx, userId, (frame, done) => this.write(frame, done));
    } finally {
      if (this.state === 'flushing') this.state = 'ready';
      for (const [frame, done] of this.held) this.write(frame, done);
      this.held = [];
    }
  }

  private async setWatch(me: string, ids: string[]): Promise<void> {
    const before = this._watch;
    const after = new Set(ids);
    this._watch = after;
    const fresh = !this.watchReceived;
    this.watchReceived = true;
    await watchChanged(this.ctx.bus, me, this, before, fresh);
    await this.ctx.repo.setWatch(me, [...after]);
  }

  private async wake(me: string, to: string): Promise<void> {
    const { repo, limits } = this.ctx;
    if (to === me || !(await repo.watches(me, to)) || !(await repo.watches(to, me))) return;
    const peer = await repo.accountById(to);
    if (!peer?.pushToken || !(await limits.wake.take(`${me}\n${to}`))) return;
    this.ctx.wake.wake(to, peer.pushToken);
  }

  private onClose(): void {
    const wasGreeting = this.state === 'greeting';
    this.state = 'closed';
    for (const [, done] of this.held) done?.(false);
    this.held = [];
    const me = this.userId;
    if (wasGreeting || me === undefined) return;
    const { bus } = this.ctx;
    const watched = this._watch;
    void bus
      .detach(me, this)
      .then((was) => (was ? wentOffline(bus, me, watched) : undefined))
      .catch(() => undefined);
  }
}
