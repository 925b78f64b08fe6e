import type { Clock, TimerHandle } from '../platform/ports/clock';
import type { WebSocketConstructor, WebSocketLike } from '../platform/ports/net';
import { Broadcast, type Stream } from '../util/broadcast';
import { parseServerMessage, type SigRefused, type SigRetry, type SignalEvent } from './signal_events';

export type * from './signal_events';

export const PING_MS = 30_000;
export const MAX_BACKOFF_S = 30;
export const QUEUE_LIMIT = 100;
/** how long mail handed back by the service waits before it is sent again: the service holds new mail 1 s */
export const MAIL_RETRY_MS = [1_500, 3_000, 5_000];

/** What the signalling channel needs of the platform. */
export interface SignalingPlatform {
  config: { serviceUrl: string };
  WebSocket: WebSocketConstructor;
  clock: Clock;
}

type ClientMessage =
  | { t: 'hello'; token: string }
  | { t: 'ping' }
  | { t: 'watch'; userIds: string[] }
  | { t: 'signal'; to: string; body: string }
  | { t: 'mail'; to: string; kind: string; body: string }
  | { t: 'wake'; to: string }
  | { t: 'ring'; to: string; ring: string }
  | { t: 'ringEnd'; to: string; ring: string };

/** Kept for the next "ready" while the connection is down; anything else is worth nothing later. */
const QUEUEABLE: ReadonlySet<ClientMessage['t']> = new Set(['mail', 'wake', 'ringEnd']);

/**
 * "idle" before the first start; "connecting" while a connection is open but not yet answered "ready";
 * "waiting" for the next reconnect; "stopped" when nothing reconnects any more.
 */
export type SignalingState = 'idle' | 'connecting' | 'ready' | 'waiting' | 'stopped';

/** The service base URL with "http" turned into "ws" and the path "/ws". */
export function signalingUrl(serviceUrl: string): string {
  const url = new URL(serviceUrl.replace(/^http/, 'ws'));
  url.pathname = '/ws';
  url.search = '';
  url.hash = '';
  return url.toString();
}

/**
 * The channel's life:
 *
 *   idle ──start──▶ connecting ──"ready"──▶ ready
 *                    ▲      │                 │
 *              timer │      │ closed          │ closed
 *                    │      ▼                 │
 *                    waiting ◀────────────────┘
 *
 *   connecting, ready ──stop, "auth", "replaced"──▶ the same, to end there ──closed──▶ stopped
 *   idle, waiting ──stop──▶ stopped
 *   any ──restart──▶ connecting, the old connection forgotten
 */
type Line =
  { readonly state: 'idle' | 'stopped' } | { readonly state: 'waiting'; readonly timer: TimerHandle } | Open;

interface Open {
  readonly state: 'connecting' | 'ready';
  readonly ws: WebSocketLike;
  ping: TimerHandle;
  /** Stopped or refused: nothing reconnects once this connection ends. */
  last: boolean;
}

const isOpen = (line: Line): line is Open => line.state === 'connecting' || line.state === 'ready';

/**
 * The one WebSocket to the service while signed in: authentication by "hello", presence, opaque peer signals,
 * sealed mail and wake requests. It reconnects with back-off until stopped or refused.
 */
export class Signaling {
  readonly #events = new Broadcast<SignalEvent>();
  readonly #refusals = new Broadcast<SigRefused>();
  readonly #states = new Broadcast<SignalingState>();
  #line: Line = { state: 'idle' };
  #told: SignalingState = 'idle';
  #backoff = 1;
  #watch: string[] = [];
  #queue: ClientMessage[] = [];
  /**
   * Mail the service handed back, in the order it comes back, and mail written since, held behind it; both
   * are sent again once the timer runs out. Hand-backs may still arrive after newer mail was held: they
   * were sent before it, so they go before it.
   */
  #handedBack: ClientMessage[] = [];
  #held: ClientMessage[] = [];
  #retryMailTimer: TimerHandle = null;
  #retryFailures = 0;
  #lastHandBack = -Infinity;
  readonly #url: string;
  readonly #clock: Clock;
  readonly #tokenProvider: () => string;
  readonly #WebSocket: WebSocketConstructor;

  constructor(tokenProvider: () => string, platform: SignalingPlatform) {
    this.#tokenProvider = tokenProvider;
    this.#url = signalingUrl(platform.config.serviceUrl);
    this.#clock = platform.clock;
    this.#WebSocket = platform.WebSocket;
  }

  get events(): Stream<SignalEvent> {
    return this.#events;
  }

  /** Rings the callee refused from its notification. */
  get refusals(): Stream<SigRefused> {
    return this.#refusals;
  }

  /** Each new `state`, as it changes. */
  get states(): Stream<SignalingState> {
    return this.#states;
  }

  get state(): SignalingState {
    return this.#line.state;
  }

  /** Mail and wake requests held for the next "ready", and mail held to be sent again. */
  get queued(): number {
    return this.#queue.length + this.#handedBack.length + this.#held.length;
  }

  start(): void {
    const line = this.#line;
    if (isOpen(line) && !line.last) return;
    this.#leave();
    this.#connect();
  }

  watch(userIds: readonly string[]): void {
    this.#watch = [...userIds];
    if (this.#line.state === 'ready') this.#raw({ t: 'watch', userIds: this.#watch });
  }

  signal(to: string, body: string): void {
    this.#send({ t: 'signal', to, body });
  }

  mail(to: string, kind: string, body: string): void {
    this.#send({ t: 'mail', to, kind, body });
  }

  wake(to: string): void {
    this.#send({ t: 'wake', to });
  }

  /**
   * Asks the service to ring the user's phone by push for the ring `ring`. A ring is not kept for later:
   * answers false when the channel is not ready and nothing was sent.
   */
  ring(to: string, ring: string): boolean {
    if (this.#line.state !== 'ready') return false;
    this.#raw({ t: 'ring', to, ring });
    return true;
  }

  /** The caller gave up on the ring: the peer's notification becomes a missed call. Queued while disconnected. */
  ringEnd(to: string, ring: string): void {
    this.#send({ t: 'ringEnd', to, ring });
  }

  async stop(): Promise<void> {
    this.#queue = [];
    this.#handedBack = [];
    this.#held = [];
    this.#cancelMailRetry();
    const line = this.#line;
    if (!isOpen(line)) {
      this.#leave();
      this.#to({ state: 'stopped' });
      return;
    }
    this.#cancelPing(line);
    line.last = true;
    const closed = new Promise<void>((resolve) => line.ws.addEventListener('close', () => resolve()));
    line.ws.close();
    await closed;
    this.#tell();
  }

  restart(): void {
    this.#leave();
    this.#backoff = 1;
    this.#connect();
  }

  /** Ends what the state holds: a pending reconnect, or a connection, forgotten before it closes so its end is ignored. */
  #leave(): void {
    const line = this.#line;
    if (line.state === 'waiting') this.#clock.clearTimeout(line.timer);
    if (!isOpen(line)) return;
    this.#cancelPing(line);
    this.#line = { state: 'idle' };
    line.ws.close();
  }

  #to(line: Line): void {
    this.#line = line;
    this.#tell();
  }

  #tell(): void {
    const state = this.#line.state;
    if (state === this.#told) return;
    this.#told = state;
    this.#states.emit(state);
  }

  /** The current state's connection is `ws`: anything else is a forgotten one. */
  #owned(ws: WebSocketLike): Open | null {
    const line = this.#line;
    return isOpen(line) && line.ws === ws ? line : null;
  }

  #connect(): void {
    let ws: WebSocketLike;
    try {
      ws = new this.#WebSocket(this.#url);
    } catch {
      this.#scheduleReconnect();
      return;
    }
    this.#to({ state: 'connecting', ws, ping: null, last: false });
    ws.addEventListener('open', () => {
      const line = this.#owned(ws);
      if (!line) return;
      this.#raw({ t: 'hello', token: this.#tokenProvider() });
      this.#cancelPing(line);
      line.ping = this.#clock.setInterval(() => {
        if (this.#line.state === 'ready') this.#raw({ t: 'ping' });
      }, PING_MS);
    });
    ws.addEventListener('message', (event) => {
      const line = this.#owned(ws);
      if (!line) return;
      const message = parseServerMessage(event.data);
      if (message?.kind === 'retry') this.#onRetry(message);
      else if (message?.kind === 'refused') this.#refusals.emit(message);
      else if (message) this.#onMessage(line, message);
    });
    // a browser reports a failure as "error" and then "close": only the first counts
    const ended = () => {
      const line = this.#owned(ws);
      if (line) this.#onClosed(line);
    };
    ws.addEventListener('close', ended);
    ws.addEventListener('error', ended);
  }

  #onMessage(line: Open, event: SignalEvent): void {
    if (event.kind === 'ready') {
      this.#line = { ...line, state: 'ready' };
      this.#backoff = 1;
      this.#raw({ t: 'watch', userIds: this.#watch });
      const queued = this.#queue;
      this.#queue = [];
      for (const message of queued) this.#raw(message);
      this.#tell();
    } else if (event.kind === 'notice' && (event.noticeKind === 'auth' || event.noticeKind === 'replaced')) {
      line.last = true;
    } else if (event.kind === 'notice' && event.noticeKind === 'reconnect') {
      // the node is stopping and another one is waiting: no back-off before going there
      this.#backoff = 0;
    }
    this.#events.emit(event);
  }

  #onClosed(line: Open): void {
    this.#cancelPing(line);
    if (line.last) this.#line = { state: 'stopped' };
    else this.#line = { state: 'waiting', timer: this.#reconnectTimer() };
    if (line.state === 'ready') this.#events.emit({ kind: 'disconnected' });
    this.#tell();
  }

  #scheduleReconnect(): void {
    this.#to({ state: 'waiting', timer: this.#reconnectTimer() });
  }

  #reconnectTimer(): TimerHandle {
    const timer = this.#clock.setTimeout(() => this.#connect(), this.#backoff * 1000);
    this.#backoff = Math.min(MAX_BACKOFF_S, Math.max(1, this.#backoff * 2));
    return timer;
  }

  /**
   * The service could not store a mail: it is sent again later, and mail sent meanwhile waits behind it, so
   * that the peer gets them in their order (the service hands back what follows a failure for a moment).
   */
  #onRetry(event: SigRetry): void {
    this.#handedBack.push({ t: 'mail', to: event.to, kind: event.mailKind, body: event.body });
    if (this.#retryMailTimer !== null) return;
    // a fault long after the last one starts again from the shortest wait
    const now = this.#clock.now();
    if (now - this.#lastHandBack > MAIL_RETRY_MS[MAIL_RETRY_MS.length - 1] * 2) this.#retryFailures = 0;
    this.#lastHandBack = now;
    const wait = MAIL_RETRY_MS[Math.min(this.#retryFailures++, MAIL_RETRY_MS.length - 1)];
    this.#retryMailTimer = this.#clock.setTimeout(() => {
      this.#retryMailTimer = null;
      const again = [...this.#handedBack, ...this.#held];
      this.#handedBack = [];
      this.#held = [];
      for (const message of again) this.#send(message);
    }, wait);
  }

  #send(message: ClientMessage): void {
    if (message.t === 'mail' && this.#retryMailTimer !== null) this.#held.push(message);
    else if (this.#line.state === 'ready') this.#raw(message);
    else if (QUEUEABLE.has(message.t) && this.#queue.length < QUEUE_LIMIT) {
      this.#queue.push(message);
    }
  }

  #raw(message: ClientMessage): void {
    const line = this.#line;
    if (!isOpen(line)) return;
    try {
      line.ws.send(JSON.stringify(message));
    } catch {
      // a message written to a connection that is going away is lost, as the caller accepted
    }
  }

  #cancelMailRetry(): void {
    if (this.#retryMailTimer !== null) this.#clock.clearTimeout(this.#retryMailTimer);
    this.#retryMailTimer = null;
  }

  #cancelPing(line: Open): void {
    if (line.ping !== null) this.#clock.clearInterval(line.ping);
    line.ping = null;
  }
}
