import type { WebSocket } from 'ws';
import { checkToken } from '../auth/bearer';
import type { Endpoint } from '../bus/bus';
import type { Context } from '../context';
import { type RateLimiter, TokenBucket } from '../limits';
import { type PushMessage, pushes } from '../push/wake_sender';
import { mutualContacts } from '../store/contacts';
import type { AddressSlot } from './address_slots';
import {
  type ClientMessage,
  MAX_HELLO_BYTES,
  MAX_MESSAGE_BYTES,
  parseClientMessage,
} from './client_messages';
import { frames, isPresenceFrame, isRestated, isSignalFrame } from './frames';
import { Lanes } from './lanes';
import { MailIntake, MailPump } from './mail_relay';
import { PresenceMemo, watchChanged, wentOffline } from './presence';

/** greeting: waiting for "hello"; ready: "ready" sent; closed. */
type State = 'greeting' | 'ready' | 'closed';

// a watch list the service could not store is stored again after this, doubling up to the last
const WATCH_RETRY_MS = [500, 1_000, 2_000, 5_000];
// signals from other users are dropped once this much waits for a slow reader, so that nobody can get a
// connection cut off by sending to it; mail waits in the queue and goes out only as the reader keeps up
const MAX_RELAY_BUFFERED = 1024 * 1024;
// what the service itself must say (presence, notices): past this the reader is gone and is cut off
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const monotonic = () => performance.now();

export class Connection implements Endpoint {
  private state: State = 'greeting';
  private helloTaken = false;
  private userId: string | undefined;
  private _watch: ReadonlySet<string> = new Set();
  private watchReceived = false;
  private watchAppliedAt = -Infinity;
  private pendingWatch: { ids: string[]; timer: NodeJS.Timeout } | undefined;
  /** the list the peers were last told about, and a store of the newer one that failed */
  private announced: ReadonlySet<string> = new Set();
  private watchRetry: { timer: NodeJS.Timeout; failures: number } | undefined;
  private readonly bucket: TokenBucket;
  private readonly lanes = new Lanes(
    (m) => this.handle(m),
    (m) => m.t === 'signal' && m.to === this.userId,
  );
  private readonly intake: MailIntake;
  private readonly presenceTold = new PresenceMemo();
  /** the node is stopping: the user reconnects elsewhere, and goes offline only if it does not */
  private leaving = false;
  private pump: MailPump | undefined;
  private pings = 0;
  /** the limit's key for the last recipient signalled: one in a call signals one peer, again and again */
  private pair = { to: '', key: '' };
  /** sent pings not yet answered: number and time */
  private unanswered: { n: number; at: number }[] = [];
  lastSeen = monotonic();
  readonly openedAt = monotonic();

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: Context,
    private readonly slot: AddressSlot,
  ) {
    this.bucket = new TokenBucket(ctx.rates.wsPerSecond, ctx.rates.wsBurst, monotonic);
    this.intake = new MailIntake(ctx);
    ws.on('message', (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    ws.on('pong', (data) => this.onPong(data));
    ws.on('close', () => this.onClose());
    ws.on('error', () => ws.terminate());
  }

  get watch(): ReadonlySet<string> {
    return this._watch;
  }

  get greeting(): boolean {
    return this.state === 'greeting';
  }

  private get open(): boolean {
    return this.state !== 'closed' && this.ws.readyState === this.ws.OPEN;
  }

  /** A frame for this user from elsewhere; a signal is dropped rather than buffered without end. */
  send(frame: string): void {
    if (this.state !== 'ready') return;
    if (isSignalFrame(frame) && this.ws.bufferedAmount > MAX_RELAY_BUFFERED) return;
    if (isRestated(frame)) {
      // after a fault of the bus: a repeat of what this connection was told carries nothing new
      const presence = frame.slice(1);
      if (this.presenceTold.changes(presence)) this.write(presence);
      return;
    }
    if (isPresenceFrame(frame)) this.presenceTold.changes(frame);
    this.write(frame);
  }

  mailWaiting(): void {
    this.pump?.poke();
  }

  private write(frame: string, written?: () => void): void {
    if (!this.open) {
      written?.();
      return;
    }
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      written?.();
      this.ws.terminate();
      return;
    }
    this.ws.send(frame, written && (() => written()));
  }

  /** Sends a ping carrying its number; the pong brings the number back. */
  private ping(): number {
    const n = ++this.pings;
    if (this.open) {
      this.unanswered.push({ n, at: monotonic() });
      this.ws.ping(String(n));
    }
    return n;
  }

  /**
   * Called every heartbeat: a connection that left the previous ping unanswered that long is taken for
   * dead (a link that died silently would otherwise look open for minutes); otherwise it is pinged.
   */
  heartbeat(now: number, heartbeatMs: number): void {
    const oldest = this.unanswered[0];
    if (oldest && now - oldest.at >= heartbeatMs) {
      this.ws.terminate();
      return;
    }
    if (!oldest) this.ping();
  }

  private onPong(data: Buffer): void {
    const n = Number(data.toString('latin1'));
    if (!Number.isSafeInteger(n)) return;
    while (this.unanswered.length > 0 && this.unanswered[0].n <= n) this.unanswered.shift();
    this.pump?.answered(n);
  }

  end(notice?: string): void {
    if (notice !== undefined) this.write(frames.notice(notice));
    this.ws.close(1000);
  }

  /**
   * The node is stopping: the client is asked to reconnect (to another node) and the user is left connected
   * on the bus; answers who it was, for the node to count offline later if it did not come back.
   */
  leave(): { userId: string; watch: ReadonlySet<string> } | undefined {
    const userId = this.state === 'ready' ? this.userId : undefined;
    this.leaving = true;
    this.write(frames.notice('reconnect'));
    this.ws.close(1012);
    return userId === undefined ? undefined : { userId, watch: this._watch };
  }

  terminate(): void {
    this.ws.terminate();
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    this.lastSeen = monotonic();
    // oversize, binary, malformed or too frequent messages are dropped; the connection stays
    if (isBinary || data.length > MAX_MESSAGE_BYTES || this.state === 'closed') return;
    // before a hello nothing is read but a hello, and a small one: the sign-in is what pays for parsing
    const unproven = this.state === 'greeting' && !this.helloTaken;
    if (unproven && data.length > MAX_HELLO_BYTES) return;
    if (!this.bucket.take()) return;
    const message = parseClientMessage(data);
    if (!message) return;
    if (unproven) {
      if (message.t !== 'hello') return;
      this.helloTaken = true;
    }
    this.lanes.push(message);
  }

  private handle(m: ClientMessage): void | Promise<void> {
    if (m.t === 'hello') return this.state === 'greeting' ? this.hello(m.token) : undefined;
    const me = this.userId;
    if (this.state !== 'ready' || me === undefined) return;
    switch (m.t) {
      case 'ping':
        return;
      case 'signal':
        return this.signal(me, m.to, m.quotedBody);
      case 'watch':
        return this.requestWatch(me, m.userIds);
      case 'mail':
        return this.mail(me, m.to, m.kind, m.body);
      case 'wake':
        return this.push(me, m.to, this.ctx.limits.wake, pushes.wake);
      case 'ring':
        return this.push(me, m.to, this.ctx.limits.ring, pushes.ring(m.ring, me));
      case 'ringEnd':
        return this.push(me, m.to, this.ctx.limits.ringEnd, pushes.ringEnd(m.ring));
    }
  }

  private async hello(token: string): Promise<void> {
    let verdict: Awaited<ReturnType<typeof checkToken>>;
    try {
      verdict = await checkToken(this.ctx, token);
    } catch {
      // the database is away: the client comes back after its back-off rather than wait here
      this.end();
      return;
    }
    if (this.state !== 'greeting') return;
    if ('refused' in verdict) {
      this.end(verdict.refused);
      return;
    }
    const userId = verdict.account.id;
    this.userId = userId;
    this.state = 'ready';
    this.slot.greeted();
    // a newer connection of the same user takes over its watch list, so the peers see no change
    let previousWatch: ReadonlySet<string> | undefined;
    try {
      previousWatch = await this.ctx.bus.attach(userId, this);
    } catch {
      // the shared bus is away: the client retries later rather than wait on a connection nobody can reach
      this.end();
      return;
    }
    if (previousWatch) this._watch = this.announced = previousWatch;
    this.write(frames.ready());
    this.lanes.open();
    this.pump = new MailPump(this.ctx, userId, {
      write: (frame, written) => this.write(frame, written),
      ping: () => this.ping(),
      isOpen: () => this.open,
    });
    this.pump.poke();
  }

  /**
   * Signals pass only between two users who watch each other, as the client signals only its contacts;
   * anyone else learns nothing, not even whether the user is online. A signal to oneself comes back, which
   * serves as a round trip through the connection's queue.
   */
  private signal(me: string, to: string, quotedBody: string): void | Promise<void> {
    if (to !== me && !this._watch.has(to)) return;
    if (this.pair.to !== to) this.pair = { to, key: `${me}\n${to}` };
    const allowed = this.ctx.limits.signalPerPair.take(this.pair.key);
    if (allowed === true) return this.relay(me, to, quotedBody);
    if (allowed === false) return;
    // the first signal of a pair in a window on this node: what other nodes counted is read once
    return allowed.then((ok) => (ok ? this.relay(me, to, quotedBody) : undefined));
  }

  private relay(me: string, to: string, quotedBody: string): void {
    const { bus } = this.ctx;
    this.ctx.metrics.signals.inc();
    // the common path stays synchronous: no promise for a signal relayed on this node
    const delivered = bus.deliver(to, frames.signal(me, quotedBody), to === me ? undefined : me);
    if (delivered === true) return;
    // neither the answer (it asks the database) nor another node's reply holds up the signals behind it;
    // frames handed to the bus keep their order without waiting
    if (delivered === false) return this.tellUndeliverable(me, to);
    void delivered.then((ok) => (ok ? undefined : this.tellUndeliverable(me, to)));
  }

  private tellUndeliverable(me: string, to: string): void {
    this.undeliverable(me, to).catch(() => undefined);
  }

  /** Offline, or connected but not (yet) watching: only a mutual contact is told the signal went nowhere. */
  private async undeliverable(me: string, to: string): Promise<void> {
    if (to === me || (await this.ctx.repo.watches(to, me))) this.write(frames.undeliverable(to));
  }

  private async mail(me: string, to: string, kind: string, body: string): Promise<void> {
    const outcome = await this.intake.take(me, to, kind, body);
    if (outcome === 'refused') this.write(frames.undeliverable(to));
    else if (outcome === 'retry') this.write(frames.retry(to, kind, body));
  }

  /** Applies a watch list at once, or when the previous one is old enough; only the newest list waits. */
  private requestWatch(me: string, ids: string[]): void | Promise<void> {
    const wait = this.watchAppliedAt + this.ctx.rates.watchIntervalMs - monotonic();
    if (wait <= 0 && !this.pendingWatch) return this.setWatch(me, ids);
    if (this.pendingWatch) {
      this.pendingWatch.ids = ids;
      return;
    }
    const timer = setTimeout(() => {
      const pending = this.pendingWatch;
      this.pendingWatch = undefined;
      if (pending && this.state === 'ready') this.lanes.later('watch', () => this.setWatch(me, pending.ids));
    }, wait);
    this.pendingWatch = { ids, timer };
  }

  private async setWatch(me: string, ids: string[]): Promise<void> {
    this.watchAppliedAt = monotonic();
    this._watch = new Set(ids);
    clearTimeout(this.watchRetry?.timer);
    await this.applyWatch(me);
  }

  /** Stores the current list and tells the peers; when the store or the bus fails, tries again later. */
  private async applyWatch(me: string): Promise<void> {
    const after = this._watch;
    try {
      // stored before anyone is told: a peer that sees us online may wake us or be told "undeliverable"
      // at once, on any node, and those read the stored lists
      await this.ctx.repo.setWatch(me, [...after]);
      await watchChanged(this.ctx.bus, me, this, this.announced, !this.watchReceived);
      this.announced = after;
      this.watchReceived = true;
      this.watchRetry = undefined;
    } catch {
      if (this.state !== 'ready' || this._watch !== after) return;
      const failures = (this.watchRetry?.failures ?? 0) + 1;
      const wait = WATCH_RETRY_MS[Math.min(failures, WATCH_RETRY_MS.length) - 1];
      const timer = setTimeout(() => {
        if (this.state === 'ready' && this._watch === after)
          this.lanes.later('watch', () => this.applyWatch(me));
      }, wait);
      this.watchRetry = { timer, failures };
    }
  }

  /** Wakes or rings a contact's phone: only between users who watch each other, within the pair's limit. */
  private async push(me: string, to: string, limit: RateLimiter, message: PushMessage): Promise<void> {
    const { repo } = this.ctx;
    if (!(await mutualContacts(repo, me, to))) return;
    const peer = await repo.accountById(to);
    if (!peer?.pushToken || !(await limit.take(`${me}\n${to}`))) return;
    this.ctx.wake.wake(to, peer.pushToken, message);
  }

  private onClose(): void {
    const wasGreeting = this.state === 'greeting';
    this.state = 'closed';
    this.slot.release();
    if (this.pendingWatch) clearTimeout(this.pendingWatch.timer);
    this.pendingWatch = undefined;
    clearTimeout(this.watchRetry?.timer);
    this.pump?.stop();
    const me = this.userId;
    if (wasGreeting || me === undefined || this.leaving) return;
    const { bus } = this.ctx;
    const watched = this._watch;
    void bus
      .detach(me, this)
      .then((was) => (was ? wentOffline(bus, me, watched) : undefined))
      .catch(() => undefined);
  }
}
