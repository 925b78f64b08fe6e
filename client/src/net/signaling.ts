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
 * The one WebSocket to the service while signed in: authentication by "hello", presence, opaque peer signals,
 * sealed mail and wake requests. It reconnects with back-off until stopped or refused.
 */
export class Signaling {
  private readonly _events = new Broadcast<SignalEvent>();
  private readonly _refusals = new Broadcast<SigRefused>();
  private readonly _states = new Broadcast<SignalingState>();
  private _lastState: SignalingState = 'idle';
  private _ws: WebSocketLike | null = null;
  private _pingTimer: TimerHandle = null;
  private _retryTimer: TimerHandle = null;
  private _backoff = 1;
  private _stopped = false;
  private _ready = false;
  private _watch: string[] = [];
  private _queue: ClientMessage[] = [];
  /**
   * Mail the service handed back, in the order it comes back, and mail written since, held behind it; both
   * are sent again once the timer runs out. Hand-backs may still arrive after newer mail was held: they
   * were sent before it, so they go before it.
   */
  private _handedBack: ClientMessage[] = [];
  private _held: ClientMessage[] = [];
  private _retryMailTimer: TimerHandle = null;
  private _retryFailures = 0;
  private _lastHandBack = -Infinity;
  private readonly _url: string;
  private readonly _clock: Clock;

  constructor(
    private readonly _tokenProvider: () => string,
    private readonly _platform: SignalingPlatform,
  ) {
    this._url = signalingUrl(_platform.config.serviceUrl);
    this._clock = _platform.clock;
  }

  get events(): Stream<SignalEvent> {
    return this._events;
  }

  /** Rings the callee refused from its notification. */
  get refusals(): Stream<SigRefused> {
    return this._refusals;
  }

  /** Each new `state`, as it changes. */
  get states(): Stream<SignalingState> {
    return this._states;
  }

  /** Where the channel is in its life, read from its fields. */
  get state(): SignalingState {
    if (this._ready) return 'ready';
    if (this._ws) return 'connecting';
    if (this._stopped) return 'stopped';
    return this._retryTimer !== null ? 'waiting' : 'idle';
  }

  /** Mail and wake requests held for the next "ready", and mail held to be sent again. */
  get queued(): number {
    return this._queue.length + this._handedBack.length + this._held.length;
  }

  start(): void {
    this._stopped = false;
    this._connect();
  }

  private _stateChanged(): void {
    const state = this.state;
    if (state === this._lastState) return;
    this._lastState = state;
    this._states.emit(state);
  }

  watch(userIds: readonly string[]): void {
    this._watch = [...userIds];
    if (this._ready) this._raw({ t: 'watch', userIds: this._watch });
  }

  signal(to: string, body: string): void {
    this._send({ t: 'signal', to, body });
  }

  mail(to: string, kind: string, body: string): void {
    this._send({ t: 'mail', to, kind, body });
  }

  wake(to: string): void {
    this._send({ t: 'wake', to });
  }

  /**
   * Asks the service to ring the user's phone by push for the ring `ring`. A ring is not kept for later:
   * answers false when the channel is not ready and nothing was sent.
   */
  ring(to: string, ring: string): boolean {
    if (!this._ready) return false;
    this._raw({ t: 'ring', to, ring });
    return true;
  }

  /** The caller gave up on the ring: the peer's notification becomes a missed call. Queued while disconnected. */
  ringEnd(to: string, ring: string): void {
    this._send({ t: 'ringEnd', to, ring });
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._queue = [];
    this._handedBack = [];
    this._held = [];
    this._cancelMailRetry();
    this._cancelRetry();
    this._cancelPing();
    const ws = this._ws;
    if (!ws) {
      this._stateChanged();
      return;
    }
    const closed = new Promise<void>((resolve) => ws.addEventListener('close', () => resolve()));
    ws.close();
    await closed;
    this._stateChanged();
  }

  restart(): void {
    this._stopped = false;
    this._cancelRetry();
    this._cancelPing();
    this._backoff = 1;
    this._ready = false;
    const old = this._ws;
    // forgotten before it closes, so that its end is ignored
    this._ws = null;
    old?.close();
    this._connect();
  }

  private _connect(): void {
    if (this._stopped) return;
    let ws: WebSocketLike;
    try {
      ws = new this._platform.WebSocket(this._url);
    } catch {
      this._ws = null;
      this._scheduleReconnect();
      this._stateChanged();
      return;
    }
    this._ws = ws;
    this._stateChanged();
    ws.addEventListener('open', () => {
      if (ws !== this._ws) return;
      this._raw({ t: 'hello', token: this._tokenProvider() });
      this._cancelPing();
      this._pingTimer = this._clock.setInterval(() => {
        if (this._ready) this._raw({ t: 'ping' });
      }, PING_MS);
    });
    ws.addEventListener('message', (event) => {
      if (ws !== this._ws) return;
      const message = parseServerMessage(event.data);
      if (message?.kind === 'retry') this._onRetry(message);
      else if (message?.kind === 'refused') this._refusals.emit(message);
      else if (message) this._onMessage(message);
    });
    // a browser reports a failure as "error" and then "close": only the first counts
    const ended = () => {
      if (ws !== this._ws) return;
      this._ws = null;
      this._onClosed();
    };
    ws.addEventListener('close', ended);
    ws.addEventListener('error', ended);
  }

  private _onMessage(event: SignalEvent): void {
    if (event.kind === 'ready') {
      this._ready = true;
      this._backoff = 1;
      this._raw({ t: 'watch', userIds: this._watch });
      const queued = this._queue;
      this._queue = [];
      for (const message of queued) this._raw(message);
      this._stateChanged();
    } else if (event.kind === 'notice' && (event.noticeKind === 'auth' || event.noticeKind === 'replaced')) {
      this._stopped = true;
    } else if (event.kind === 'notice' && event.noticeKind === 'reconnect') {
      // the node is stopping and another one is waiting: no back-off before going there
      this._backoff = 0;
    }
    this._events.emit(event);
  }

  private _onClosed(): void {
    const wasReady = this._ready;
    this._ready = false;
    this._cancelPing();
    if (wasReady) this._events.emit({ kind: 'disconnected' });
    if (!this._stopped) this._scheduleReconnect();
    this._stateChanged();
  }

  private _scheduleReconnect(): void {
    this._cancelRetry();
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = null;
      this._connect();
    }, this._backoff * 1000);
    this._backoff = Math.min(MAX_BACKOFF_S, Math.max(1, this._backoff * 2));
  }

  /**
   * The service could not store a mail: it is sent again later, and mail sent meanwhile waits behind it, so
   * that the peer gets them in their order (the service hands back what follows a failure for a moment).
   */
  private _onRetry(event: SigRetry): void {
    this._handedBack.push({ t: 'mail', to: event.to, kind: event.mailKind, body: event.body });
    if (this._retryMailTimer !== null) return;
    // a fault long after the last one starts again from the shortest wait
    const now = this._clock.now();
    if (now - this._lastHandBack > MAIL_RETRY_MS[MAIL_RETRY_MS.length - 1] * 2) this._retryFailures = 0;
    this._lastHandBack = now;
    const wait = MAIL_RETRY_MS[Math.min(this._retryFailures++, MAIL_RETRY_MS.length - 1)];
    this._retryMailTimer = this._clock.setTimeout(() => {
      this._retryMailTimer = null;
      const again = [...this._handedBack, ...this._held];
      this._handedBack = [];
      this._held = [];
      for (const message of again) this._send(message);
    }, wait);
  }

  private _send(message: ClientMessage): void {
    if (message.t === 'mail' && this._retryMailTimer !== null) this._held.push(message);
    else if (this._ready) this._raw(message);
    else if (QUEUEABLE.has(message.t) && this._queue.length < QUEUE_LIMIT) {
      this._queue.push(message);
    }
  }

  private _raw(message: ClientMessage): void {
    try {
      this._ws?.send(JSON.stringify(message));
    } catch {
      // a message written to a connection that is going away is lost, as the caller accepted
    }
  }

  private _cancelMailRetry(): void {
    if (this._retryMailTimer !== null) this._clock.clearTimeout(this._retryMailTimer);
    this._retryMailTimer = null;
  }

  private _cancelPing(): void {
    if (this._pingTimer !== null) this._clock.clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
