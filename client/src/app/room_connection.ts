import { PeerKeys } from '../crypto/keys';
import { wipe } from '../crypto/room_crypto';
import { RtcTransport, type TransportSignal } from '../net/rtc_transport';
import { PeerSession } from '../session/peer_session';
import type { AnySessionEvent } from '../session/events';
import type { TimerHandle } from '../platform/ports/clock';
import type { AppCore } from './core';
import type { RoomView } from './room_view';
import { CloseReason } from './texts';
import { inBackground, swallow } from '../util/background';

const CONNECT_TIMEOUT_MS = 25_000;
const RECONNECT_MS = 3000;

/** Where a room's connection stands. */
export const ConnectionState = {
  /** No transport. */
  idle: 'idle',
  /** This side builds its transport and offer, then waits for the channel to open. */
  offering: 'offering',
  /** The peer offered; this side answers and waits for the channel to open. */
  answering: 'answering',
  /** The channel is open; the session runs its handshake and exchanges the history shares. */
  handshaking: 'handshaking',
  /** The session holds the history key. */
  unlocked: 'unlocked',
  /** The session was told to close; its closing event is on its way. */
  closing: 'closing',
} as const;
export type ConnectionState = (typeof ConnectionState)[keyof typeof ConnectionState];

/**
 * One room's link to its peer: the transport, the session over it and the timers that drive it. The rules of
 * who offers, the 25 s limit on an offer, the replacement of a connection by a new offer and the reconnect
 * after a close are its transitions; everything else asks it whether the room is unlocked.
 */
export class RoomConnection {
  #state: ConnectionState = ConnectionState.idle;
  #transport: RtcTransport | null = null;
  #session: PeerSession | null = null;
  // counts the attempts begun and the bare transports closed: an attempt overtaken meanwhile sends nothing more
  #attempt = 0;
  readonly #timers = new Set<TimerHandle>();

  constructor(
    private readonly _core: AppCore,
    private readonly _view: RoomView,
  ) {}

  get state(): ConnectionState {
    return this.#state;
  }

  /** The transport of the newest attempt; during a replacement the old session may still run over another. */
  get transport(): RtcTransport | null {
    return this.#transport;
  }

  get session(): PeerSession | null {
    return this.#session;
  }

  /** Texts, files, calls and stored files go through the session only while this holds. */
  get unlocked(): boolean {
    return this.#state === ConnectionState.unlocked && this.#session?.historyKey != null;
  }

  /** The session, when the room is unlocked. */
  get unlockedSession(): PeerSession | null {
    return this.unlocked ? this.#session : null;
  }

  /** Offers a connection, if this side is the one that offers and nothing is under way. */
  async offer(): Promise<void> {
    const c = this._core;
    const view = this._view;
    // a destroyed room's late timers must not bring it back to life
    if (!this.#isCurrent() || !view.info.accepted || view.keyChanged) return;
    if (this.#state !== ConnectionState.idle || !c.iOffer(view)) return;
    this.#state = ConnectionState.offering;
    const attempt = ++this.#attempt;
    c.notify();
    try {
      const transport = await this.#createTransport('offer', attempt);
      if (!(await this.#stillCurrent(attempt, transport))) return;
      this.#transport = transport;
      this.#state = ConnectionState.offering;
      this.#onOpened(transport, true);
      this.#after(CONNECT_TIMEOUT_MS, async () => {
        if (this.#transport !== transport || this.unlocked || !this.#isCurrent()) return;
        await this.close(CloseReason.connectTimeout);
        await view.eventChain.idle();
        if (view.online) await c.maybeConnect(view);
      });
    } catch {
      if (attempt === this.#attempt) await this.close(CloseReason.connectFailed);
    }
  }

  /** The peer offered: whatever runs now is closed, and a new transport answers. */
  async answer(offer: Record<string, unknown>): Promise<void> {
    await this.close(CloseReason.renegotiate);
    // the room's fields are reset by the old session's closing event; let it be handled first
    await this._view.eventChain.idle();
    this.#state = ConnectionState.answering;
    const attempt = ++this.#attempt;
    const transport = await this.#createTransport('answer', attempt);
    if (!(await this.#stillCurrent(attempt, transport))) return;
    // the old session's closing event may have come meanwhile and left the room idle
    this.#transport = transport;
    this.#state = ConnectionState.answering;
    this.#onOpened(transport, false);
    await transport.handleSignal(offer, this.#emitFor(attempt));
  }

  /** Hands an answer (or the offer being answered) to the current transport. */
  async handleSignal(signal: Record<string, unknown>): Promise<void> {
    await this.#transport?.handleSignal(signal, this.#emitFor(this.#attempt));
  }

  /** Closes the session, or the bare transport when no session runs on it yet. */
  async close(reason: string): Promise<void> {
    const session = this.#session;
    if (session) {
      if (this.#transport === session.transport) this.#state = ConnectionState.closing;
      await session.close(reason);
      return;
    }
    const transport = this.#transport;
    this.#transport = null;
    this.#state = ConnectionState.idle;
    this.#attempt++;
    await transport?.close();
  }

  /** The session's closing event, handled in the room's event order: the room may connect again. */
  sessionClosed(session: PeerSession): void {
    if (session !== this.#session) return;
    this.#session = null;
    // an answer to a new offer may already have put the next transport in place
    if (this.#transport === session.transport) {
      this.#transport = null;
      this.#state = ConnectionState.idle;
    }
    if (this._view.online) this.#after(RECONNECT_MS, () => this._core.maybeConnect(this._view));
  }

  /** Stops the connection's timers; the room is gone or the controller ends. */
  cancelTimers(): void {
    for (const handle of this.#timers) this._core.platform.clock.clearTimeout(handle);
    this.#timers.clear();
  }

  #isCurrent(): boolean {
    return this._core.rooms.get(this._view.info.roomId) === this._view;
  }

  /**
   * The signals of one attempt. Once a newer attempt began or its transport was closed, its offer or answer
   * would only reach the peer beside the newer one, and the peer's answer to it would spoil the newer offer.
   */
  #emitFor(attempt: number): (signal: TransportSignal) => Promise<void> {
    const current = () => attempt === this.#attempt;
    return async (signal) => {
      if (current()) await this._core.sendPeerSignal(this._view, { ...signal }, current);
    };
  }

  /** After a transport was built: false, with the transport closed, when a newer attempt overtook it. */
  async #stillCurrent(attempt: number, transport: RtcTransport): Promise<boolean> {
    if (attempt === this.#attempt) return true;
    await transport.close();
    return false;
  }

  async #createTransport(role: 'offer' | 'answer', attempt: number): Promise<RtcTransport> {
    const c = this._core;
    const iceServers = await c.api.iceServers();
    c.noteRelays(iceServers);
    const emit = this.#emitFor(attempt);
    return RtcTransport.create({ iceServers, role, emit, relayOnly: c.relayOnly }, c.platform);
  }

  /** Starts the session once the transport's channel opens, if the transport is still the room's. */
  #onOpened(transport: RtcTransport, initiator: boolean): void {
    transport.opened
      .then(async () => {
        if (this.#transport === transport && this.#isCurrent())
          await this.#startSession(transport, initiator);
      })
      .catch(swallow);
  }

  async #startSession(transport: RtcTransport, initiator: boolean): Promise<void> {
    const c = this._core;
    const view = this._view;
    const identity = c.identity;
    const share = await c.vault.loadShare(view.info.roomId);
    if (!share || !identity) return;
    if (this.#transport !== transport) {
      wipe(share);
      return;
    }
    const { info } = view;
    const peer = new PeerKeys(info.peerUserId, info.ik, info.sk, info.sig);
    // the session keeps a copy of its own; this one is ours to wipe
    const session = new PeerSession({
      initiator,
      identity,
      peer,
      roomId: info.roomId,
      myShare: share,
      channelBinding: transport.channelBinding,
      transport,
      clock: c.platform.clock,
      aead: c.platform.primitives.chaCha20Poly1305,
      sha256: c.platform.primitives.sha256,
    });
    wipe(share);
    // whatever a previous session had in flight is sent again on this one
    view.inflight.clear();
    this.#session = session;
    this.#state = ConnectionState.handshaking;
    session.events.listen((event: AnySessionEvent) => {
      if (event.type === 'HistoryUnlocked' && session === this.#session)
        this.#state = ConnectionState.unlocked;
      if (event.type === 'CallSignal') inBackground(c.onSessionEvent(view, session, event));
      else void view.eventChain.add(() => c.onSessionEvent(view, session, event));
    });
    await session.start();
  }

  /** Runs `fn` once after `ms`, unless the connection's timers are cancelled first. */
  #after(ms: number, fn: () => Promise<void>): void {
    const clock = this._core.platform.clock;
    const handle = clock.setTimeout(() => {
      this.#timers.delete(handle);
      inBackground(fn());
    }, ms);
    this.#timers.add(handle);
  }
}
