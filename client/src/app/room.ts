/*
 * A room and its link to the peer. Connection states:
 *
 *           offer()                channel open             shares exchanged
 *   idle ─────────────> offering ──────────────> handshaking ────────────────> unlocked
 *    ^ │  peer's offer              ^                 │                            │
 *    │ └────────────> answering ────┘                 └────────── close() ─────────┴──> closing
 *    │                                                                                    │
 *    └──── the session's closing event; a bare transport closed; 25 s without an open channel
 *
 * Back in idle while the peer is online, the offering side offers again 3 s later.
 */
import type { CallFrame, CallManager } from '../call/call_manager';
import type { CallReason } from '../call/reasons';
import { deriveOutboxKey, PreparedSeal, wipe } from '../crypto/room_crypto';
import { PeerKeys, type DeviceIdentity } from '../crypto/keys';
import type { PublishedPeer } from '../net/api';
import {
  RtcTransport,
  TransportError,
  type TransportRoute,
  type TransportSignal,
} from '../net/rtc_transport';
import type { Platform } from '../platform/platform';
import type { TimerHandle } from '../platform/ports/clock';
import { SessionError } from '../session/errors';
import type { AnySessionEvent } from '../session/events';
import { MAX_TEXT_BYTES } from '../session/frames';
import { MAX_FILE_BYTES } from '../session/incoming_files';
import { PeerSession } from '../session/peer_session';
import { ChatLine, type ChatStore, type RoomInfo } from '../storage/chat_store';
import type { Vault } from '../storage/vault';
import { inBackground, swallow } from '../util/background';
import { blobTypeOf } from '../util/picture_type';
import { SerialQueue } from '../util/serial_queue';
import { shownFileName } from '../util/shown_text';
import { bytesEqual, utf8 } from './bytes';
import { AppError, AppFailure, Refusal } from './errors';
import type { FileLineViews } from './line_view';
import { LineList } from './line_list';
import { RoomOutbox } from './room_outbox';
import { roomSnapshot } from './room_snapshot';
import { sealJson, sealJsonWith } from './sealed_json';
import type { PeerNotice, RoomSnapshot } from './snapshot';
import { CloseReason } from './texts';

const CONNECT_TIMEOUT_MS = 25_000;
const RECONNECT_MS = 3000;
const WAKE_INTERVAL_MS = 300_000;
const KEY_CHECK_INTERVAL_MS = 600_000;
/** Steps of a progress bar: a fraction is shown only when it reaches the next step. */
const PROGRESS_STEPS = 32;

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

/** A file the user picked, as the chat screen hands it over. */
export interface OutgoingFile {
  name: string;
  /** The media type. */
  mime: string;
  bytes: Uint8Array;
  /** A picture the peer can open once; it is never stored on either side. */
  viewOnce: boolean;
}

/** What a room needs of the signed-in session that holds it. */
export interface RoomHost {
  readonly platform: Platform;
  readonly vault: Vault;
  readonly identity: DeviceIdentity;
  readonly store: ChatStore;
  readonly userId: string;
  calls(): CallManager;
  relayOnly(): boolean;
  /** The relay list for a new transport; the host takes note of what it holds. */
  iceServers(): Promise<RTCIceServer[]>;
  /** The peer is about to offer: the relay list is fetched ahead of its offer. */
  prefetchIceServers(): void;
  /** A connection did not come up: the next one asks the service for the relay list again. */
  forgetIceServers(): void;
  /** Sends a sealed signal over the signalling channel. */
  signal(to: string, body: string): void;
  wake(to: string): void;
  /** Rings the peer's phone through the service; false when the channel cannot take it now. */
  ring(to: string, ring: string): boolean;
  ringEnd(to: string, ring: string): void;
  /** The room is still the host's: a left or destroyed room's late work must change nothing. */
  holds(room: Room): boolean;
  destroyLocal(roomId: string): Promise<void>;
  /** A handshake failed: the peer's published key is checked at once. */
  checkKey(room: Room): void;
  /** The room's chat is on screen: lines arriving now are read as they come. */
  onScreen(room: Room): boolean;
  /** A room's count of unread lines changed. */
  unreadChanged(): void;
  notify(): void;
}

/** Wipes an attempt's seal if its signal never used it; one that could not be made has nothing to wipe. */
function discardSeal(prepared: Promise<PreparedSeal>): void {
  prepared.then((seal) => seal.destroy(), swallow);
}

/** An outbox text handed to a session and not yet acknowledged. */
interface InflightEntry {
  seq: number;
  line: ChatLine;
}

/** Whether the event belongs to whichever session of the room produced it (stored data), or to the current one only. */
const storedEvent = (event: AnySessionEvent) =>
  event.type === 'MessageReceived' || event.type === 'FileReceived' || event.type === 'MessageAcked';

// Only what is stored is acknowledged: a text whose storing failed stays in the sender's outbox and comes
// again. A session that closed meanwhile takes no ACK; the sender then sends the text again too.
const acknowledge = (event: { acknowledge(): Promise<void> }) => event.acknowledge().catch(swallow);

const eventKey = (event: AnySessionEvent): Uint8Array | null => ('key' in event ? event.key : null);

/**
 * One room: its stored record, its history while unlocked, its outbox, and the transport and session to
 * its peer with the timers that drive them. The rules of who offers, the 25 s limit on an offer, the
 * replacement of a connection by a new offer and the reconnect after a close are its transitions.
 */
export class Room {
  readonly #host: RoomHost;
  readonly #info: RoomInfo;
  #online = false;
  #keyChanged = false;
  #peerNotice: PeerNotice | null = null;
  readonly #progress = new Map<string, number>();
  readonly #viewOnceData = new Map<string, Uint8Array>();
  /** Replaced on every change, never edited: the screens hold on to it. */
  #history: LineList<ChatLine> = LineList.empty;
  readonly #outbox = new RoomOutbox();
  #lastWake: number | null = null;
  #lastKeyCheck: number | null = null;
  readonly #inflight = new Map<string, InflightEntry>();
  readonly #events = new SerialQueue();
  /**
   * Ids of the lines the stored history holds, once read; a text sent again after its acknowledgement was
   * lost must not become a second line.
   */
  #historyIds: Set<string> | null = null;
  #snapshot: RoomSnapshot | undefined;
  /** Own files whose acknowledgement overtook the line's own store write. */
  readonly #earlyAcks = new Set<string>();
  #route: TransportRoute | null = null;

  #state: ConnectionState = ConnectionState.idle;
  #transport: RtcTransport | null = null;
  #session: PeerSession | null = null;
  // counts the attempts begun and the bare transports closed: an attempt overtaken meanwhile sends nothing more
  #attempt = 0;
  readonly #timers = new Set<TimerHandle>();

  constructor(host: RoomHost, info: RoomInfo) {
    this.#host = host;
    this.#info = info;
  }

  get roomId(): string {
    return this.#info.roomId;
  }

  get info(): Readonly<RoomInfo> {
    return this.#info;
  }

  get online(): boolean {
    return this.#online;
  }

  get keyChanged(): boolean {
    return this.#keyChanged;
  }

  /** The lines on screen while unlocked; replaced on every change, never edited. */
  get history(): LineList<ChatLine> {
    return this.#history;
  }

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

  get #unlockedSession(): PeerSession | null {
    return this.unlocked ? this.#session : null;
  }

  /** The room as plain data; the same object while nothing the screens read has changed. */
  snapshot(relayMissing: boolean): RoomSnapshot {
    this.#snapshot = roomSnapshot(
      {
        info: this.#info,
        online: this.#online,
        keyChanged: this.#keyChanged,
        peerNotice: this.#peerNotice,
        progress: this.#progress,
        viewOnceData: this.#viewOnceData,
        history: this.#history,
        outbox: this.#outbox,
        unlocked: this.unlocked,
        route: this.#route,
        relayOnly: this.#host.relayOnly(),
      },
      this.#snapshot,
      relayMissing,
    );
    return this.#snapshot;
  }

  /** Reads the room's queued texts from the store. */
  async loadOutbox(): Promise<void> {
    this.#outbox.load(await this.#withOutboxKey((key) => this.#host.store.outbox(this.roomId, key)));
  }

  async #withOutboxKey<T>(use: (key: Uint8Array) => Promise<T>): Promise<T> {
    const key = await deriveOutboxKey(this.roomId, this.#host.identity.outboxSecret);
    try {
      return await use(key);
    } finally {
      wipe(key);
    }
  }

  // the peer's presence and the signalling channel

  /** Of the two devices of a room, the one whose user id sorts first (UTF-16 code units) offers. */
  get #iOffer(): boolean {
    return this.#host.userId < this.#info.peerUserId;
  }

  async presence(online: boolean): Promise<void> {
    this.#online = online;
    if (!online) {
      inBackground(this.close(CloseReason.peerOffline));
      return;
    }
    if (this.#keyChanged) return;
    if (!this.#iOffer && this.#info.accepted && !this.unlocked) this.#host.prefetchIceServers();
    if (this.#iOffer && this.#transport && !this.unlocked) {
      await this.close(CloseReason.peerReconnected);
      // the room's fields are reset by its closing event; let it be handled before offering anew
      await this.#events.idle();
    }
    inBackground(this.offer());
  }

  /** The signalling channel went down: no presence is known any more. */
  signalingLost(): void {
    this.#online = false;
  }

  /**
   * The service could not deliver a signal to the peer: a connection being set up has no one to reach. A
   * peer still online was out of reach only for a moment: with no session to end, nothing else would bring
   * the next offer.
   */
  async undeliverable(): Promise<void> {
    if (this.unlocked) return;
    await this.close(CloseReason.undeliverable);
    this.#offerLater();
  }

  /** A signal the peer sealed for this room. */
  async peerSignal(signal: Record<string, unknown>): Promise<void> {
    if (signal.kind === 'gone') {
      await this.#host.destroyLocal(this.roomId);
      return;
    }
    if (!this.#info.accepted || this.#keyChanged) return;
    if (signal.kind === 'offer') await this.#answer(signal);
    else await this.#transport?.handleSignal(signal, this.#emitFor(this.#attempt));
  }

  /** The peer accepted the contact request. */
  async accepted(name: string): Promise<void> {
    this.#info.accepted = true;
    if (name !== '') this.#info.peerName = name;
    await this.#host.store.saveRoom(this.#info);
  }

  async markVerified(): Promise<void> {
    this.#info.verified = true;
    await this.#host.store.saveRoom(this.#info);
  }

  /** A different identity key was seen for the peer: nothing connects until the room is left. */
  markKeyChanged(): void {
    this.#keyChanged = true;
    inBackground(this.close(CloseReason.peerKeyChanged));
  }

  keyCheckDue(now: number): boolean {
    return (
      this.#info.accepted &&
      !this.#keyChanged &&
      (this.#lastKeyCheck === null || now - this.#lastKeyCheck >= KEY_CHECK_INTERVAL_MS)
    );
  }

  /** Compares the peer's published identity key with the stored one; true when it changed. */
  async checkKey(keys: (userId: string) => Promise<PublishedPeer | null>): Promise<boolean> {
    this.#lastKeyCheck = this.#host.platform.clock.now();
    try {
      const published = await keys(this.#info.peerUserId);
      if (!published || bytesEqual(published.keys.ikPub, this.#info.ik)) return false;
      this.markKeyChanged();
      return true;
    } catch {
      // the check is advisory; the next start-up tries again
      return false;
    }
  }

  // the connection

  /** Offers a connection, if this side is the one that offers and nothing is under way. */
  async offer(): Promise<void> {
    // a destroyed room's late timers must not bring it back to life
    if (!this.#host.holds(this) || !this.#info.accepted || this.#keyChanged) return;
    if (this.#state !== ConnectionState.idle || !this.#iOffer) return;
    this.#state = ConnectionState.offering;
    const attempt = ++this.#attempt;
    this.#host.notify();
    const prepared = this.#prepareSeal();
    try {
      const transport = await this.#createTransport('offer', attempt, prepared);
      if (!(await this.#stillCurrent(attempt, transport))) return;
      this.#transport = transport;
      this.#state = ConnectionState.offering;
      this.#onOpened(transport, true);
      this.#after(CONNECT_TIMEOUT_MS, async () => {
        if (this.#transport !== transport || this.unlocked || !this.#host.holds(this)) return;
        this.#host.forgetIceServers();
        await this.close(CloseReason.connectTimeout);
        await this.#events.idle();
        if (this.#online) await this.offer();
      });
    } catch {
      if (attempt !== this.#attempt) return;
      this.#host.forgetIceServers();
      await this.close(CloseReason.connectFailed);
      this.#offerLater();
    } finally {
      discardSeal(prepared);
    }
  }

  /** Back in idle with the peer online and no session whose end would bring the next offer. */
  #offerLater(): void {
    if (this.#online) this.#after(RECONNECT_MS, () => this.offer());
  }

  /** The peer offered: whatever runs now is closed, and a new transport answers. */
  async #answer(offer: Record<string, unknown>): Promise<void> {
    await this.close(CloseReason.renegotiate);
    // the room's fields are reset by the old session's closing event; let it be handled first
    await this.#events.idle();
    this.#state = ConnectionState.answering;
    const attempt = ++this.#attempt;
    const prepared = this.#prepareSeal();
    try {
      const transport = await this.#createTransport('answer', attempt);
      if (!(await this.#stillCurrent(attempt, transport))) return;
      // the old session's closing event may have come meanwhile and left the room idle
      this.#transport = transport;
      this.#state = ConnectionState.answering;
      this.#onOpened(transport, false);
      await transport.handleSignal(offer, this.#emitFor(attempt, prepared));
    } finally {
      discardSeal(prepared);
    }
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

  /** The relay setting changed: a room still setting up has no session whose end would bring the next attempt. */
  async relaySettingChanged(): Promise<void> {
    await this.close(CloseReason.relaySettingChanged);
    if (this.#online) await this.offer();
  }

  /** Stops the connection's timers; the room is gone or the session ends. */
  cancelTimers(): void {
    for (const handle of this.#timers) this.#host.platform.clock.clearTimeout(handle);
    this.#timers.clear();
  }

  /** Completes once every session event queued so far has been handled. */
  eventsIdle(): Promise<void> {
    return this.#events.idle();
  }

  /**
   * The signals of one attempt. Once a newer attempt began or its transport was closed, its offer or answer
   * would only reach the peer beside the newer one, and the peer's answer to it would spoil the newer offer.
   */
  #emitFor(attempt: number, prepared?: Promise<PreparedSeal>): (signal: TransportSignal) => Promise<void> {
    const current = () => attempt === this.#attempt;
    let ready = prepared;
    return async (signal) => {
      if (!current()) return;
      const copy: Record<string, unknown> = { ...signal };
      delete copy.roomId;
      copy.roomId = this.roomId;
      const seal = ready;
      ready = undefined;
      const body = seal
        ? sealJsonWith(await seal, copy)
        : await sealJson(this.#info.sk, copy, this.#host.platform.primitives.x25519);
      // sealing takes a moment, in which the signal may have been overtaken
      if (current()) this.#host.signal(this.#info.peerUserId, body);
    };
  }

  /** After a transport was built: false, with the transport closed, when a newer attempt overtook it. */
  async #stillCurrent(attempt: number, transport: RtcTransport): Promise<boolean> {
    if (attempt === this.#attempt) return true;
    await transport.close();
    return false;
  }

  /**
   * The seal of this attempt's offer or answer, made while the relay list is fetched and candidates are
   * gathered rather than after.
   */
  #prepareSeal(): Promise<PreparedSeal> {
    return PreparedSeal.to(this.#info.sk, this.#host.platform.primitives.x25519);
  }

  async #createTransport(
    role: 'offer' | 'answer',
    attempt: number,
    prepared?: Promise<PreparedSeal>,
  ): Promise<RtcTransport> {
    const host = this.#host;
    const iceServers = await host.iceServers();
    const emit = this.#emitFor(attempt, prepared);
    return RtcTransport.create({ iceServers, role, emit, relayOnly: host.relayOnly() }, host.platform);
  }

  /** Starts the session once the transport's channel opens, if the transport is still the room's. */
  #onOpened(transport: RtcTransport, initiator: boolean): void {
    transport.opened
      .then(async () => {
        if (this.#transport === transport && this.#host.holds(this))
          await this.#startSession(transport, initiator);
      })
      .catch(swallow);
  }

  async #startSession(transport: RtcTransport, initiator: boolean): Promise<void> {
    const { platform, vault, identity } = this.#host;
    const share = await vault.loadShare(this.roomId);
    if (!share) return;
    if (this.#transport !== transport) {
      wipe(share);
      return;
    }
    const info = this.#info;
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
      clock: platform.clock,
      aead: platform.primitives.chaCha20Poly1305,
      sha256: platform.primitives.sha256,
    });
    wipe(share);
    // whatever a previous session had in flight is sent again on this one
    this.#inflight.clear();
    this.#session = session;
    this.#state = ConnectionState.handshaking;
    session.events.listen((event: AnySessionEvent) => {
      if (event.type === 'HistoryUnlocked' && session === this.#session) {
        this.#state = ConnectionState.unlocked;
        inBackground(this.#readRoute(session, transport));
      }
      if (event.type === 'CallSignal') inBackground(this.#onEvent(session, event));
      else void this.#events.add(() => this.#onEvent(session, event));
    });
    await session.start();
  }

  async #readRoute(session: PeerSession, transport: RtcTransport): Promise<void> {
    const route = await transport.route();
    if (session !== this.#session) return;
    this.#route = route;
    this.#host.notify();
  }

  /** Runs `fn` once after `ms`, unless the connection's timers are cancelled first. */
  #after(ms: number, fn: () => Promise<void>): void {
    const clock = this.#host.platform.clock;
    const handle = clock.setTimeout(() => {
      this.#timers.delete(handle);
      inBackground(fn());
    }, ms);
    this.#timers.add(handle);
  }

  // the session's events

  async #onEvent(session: PeerSession, event: AnySessionEvent): Promise<void> {
    try {
      if (!this.#host.holds(this)) return;
      const current = () => session === this.#session;
      if (!storedEvent(event) && !current()) return;
      const live = current();
      // a line joins the screen's history only if its session was current before and after the store write
      const append = (line: ChatLine) => {
        if (live && current()) this.#history = this.#history.append(line);
      };
      const host = this.#host;
      const { store } = host;
      const notify = () => host.notify();
      const roomId = this.roomId;
      switch (event.type) {
        case 'HistoryUnlocked': {
          const lines = await store.history(roomId, event.key);
          this.#historyIds = new Set(lines.map((l) => l.id));
          if (this.#unlockedSession !== session) return;
          this.#history = LineList.of(lines);
          notify();
          inBackground(() => host.calls().onSessionUp(roomId));
          await this.#flushOutbox();
          return;
        }
        case 'MessageReceived': {
          const ids = await this.#storedIds(event.key);
          // a text sent again because its acknowledgement was lost: acknowledge it again, store it once
          if (ids.has(event.id)) return await acknowledge(event);
          const line = new ChatLine({ id: event.id, ts: event.ts, mine: false, text: event.text });
          await store.appendHistory(roomId, event.key, line);
          ids.add(line.id);
          append(line);
          await this.#countUnread();
          notify();
          await acknowledge(event);
          return;
        }
        case 'MessageAcked': {
          const entry = this.#inflight.get(event.id);
          if (!entry) {
            const line = await this.#fileDelivered(event.key, event.id);
            if (line && live && current()) this.#replaceLine(line);
            notify();
            return;
          }
          this.#inflight.delete(event.id);
          const ids = await this.#storedIds(event.key);
          if (ids.has(entry.line.id)) {
            // sent again after a lost acknowledgement: the history has it, delivered, already
            await store.dequeue(roomId, entry.seq);
            this.#outbox.remove(entry.seq);
          } else {
            const line = await store.deliver(roomId, event.key, entry);
            ids.add(line.id);
            this.#outbox.remove(entry.seq);
            append(line);
          }
          notify();
          return;
        }
        case 'FileReceived': {
          const line = new ChatLine({
            id: event.id,
            ts: event.ts,
            mine: false,
            text: shownFileName(event.name),
            kind: 'file',
            // the bytes say whether this is a picture; the peer's announced type is not believed
            mime: blobTypeOf(event.bytes),
            size: event.bytes.length,
            viewOnce: event.viewOnce,
          });
          if (!event.viewOnce) await store.putFile(roomId, event.key, event.id, event.bytes);
          else if (live) this.#viewOnceData.set(event.id, event.bytes);
          await store.appendHistory(roomId, event.key, line);
          this.#historyIds?.add(line.id);
          append(line);
          await this.#countUnread();
          notify();
          await acknowledge(event);
          return;
        }
        case 'CallSignal':
          await this.#host.calls().onSignal(roomId, this.#info.peerName, event.frame);
          return;
        case 'PeerNotice':
          this.#peerNotice = { kind: event.kind, ts: this.#host.platform.clock.now() };
          notify();
          return;
        case 'RoomDestroyed':
          await this.#host.destroyLocal(roomId);
          return;
        case 'SessionClosed':
          this.#sessionClosed(session, event.reason);
          return;
        default:
          return;
      }
    } finally {
      wipe(eventKey(event));
    }
  }

  /** A line arrived; unless its chat is on screen, it counts as unread. The count is a hint: a failed write loses no line. */
  async #countUnread(): Promise<void> {
    if (this.#host.onScreen(this)) return;
    await this.#host.store.countUnread(this.#info).catch(swallow);
    this.#host.unreadChanged();
  }

  /** The room's chat came on screen: its lines are read. */
  async opened(): Promise<void> {
    if (this.#info.unread === 0) return;
    await this.#host.store.clearUnread(this.#info);
    this.#host.unreadChanged();
    this.#host.notify();
  }

  /**
   * The peer acknowledged an own file. While the transfer's line is not stored yet, the mark waits for it;
   * an id no file of this room carries changes nothing.
   */
  async #fileDelivered(key: Uint8Array, id: string): Promise<ChatLine | null> {
    if (this.#progress.has(id) && !this.#historyIds?.has(id)) {
      this.#earlyAcks.add(id);
      return null;
    }
    // an id the history does not hold costs no search through it
    if (!(await this.#storedIds(key)).has(id)) return null;
    return this.#host.store.setDelivery(this.roomId, key, id, 'delivered');
  }

  #replaceLine(line: ChatLine): void {
    const i = this.#history.findIndex((l) => l.id === line.id);
    if (i >= 0) this.#history = this.#history.with(i, line);
  }

  /** The session's closing event, handled in the room's event order: the room may connect again. */
  #sessionClosed(session: PeerSession, reason: string): void {
    const host = this.#host;
    if (reason === CloseReason.handshakeFailed) host.checkKey(this);
    this.#history = LineList.empty;
    this.#inflight.clear();
    this.#viewOnceData.clear();
    this.#progress.clear();
    inBackground(() => host.calls().onSessionClosed(this.roomId));
    if (session === this.#session) {
      this.#session = null;
      this.#route = null;
      // an answer to a new offer may already have put the next transport in place
      if (this.#transport === session.transport) {
        this.#transport = null;
        this.#state = ConnectionState.idle;
      }
      this.#offerLater();
    }
    host.notify();
  }

  async #storedIds(key: Uint8Array): Promise<Set<string>> {
    this.#historyIds ??= new Set((await this.#host.store.history(this.roomId, key)).map((l) => l.id));
    return this.#historyIds;
  }

  // the user's commands

  async send(text: string): Promise<void> {
    if (text.trim() === '') return;
    // a text the session would refuse must not enter the outbox: it would stop every flush after it, for good
    if (utf8(text).length > MAX_TEXT_BYTES) throw new AppError(AppFailure.textTooLong);
    const { platform, store } = this.#host;
    const line = new ChatLine({ id: platform.uuid(), ts: platform.clock.now(), mine: true, text });
    const seq = await this.#withOutboxKey((key) => store.enqueue(this.roomId, key, line));
    this.#outbox.add({ seq, line: new ChatLine({ ...line, pending: true }) });
    this.#host.notify();
    if (this.unlocked) {
      try {
        await this.#flushOutbox();
      } catch (err) {
        // the session went away under the flush: the text waits in the outbox for the next one
        if (!(err instanceof SessionError || err instanceof TransportError)) throw err;
      }
    } else if (!this.#online && this.#info.accepted) {
      const now = platform.clock.now();
      if (this.#lastWake === null || now - this.#lastWake > WAKE_INTERVAL_MS) {
        this.#lastWake = now;
        this.#host.wake(this.#info.peerUserId);
      }
    }
  }

  /** Hands every queued text that no session holds yet to the room's session, in queue order. */
  async #flushOutbox(): Promise<void> {
    const session = this.#unlockedSession;
    if (!session) return;
    for (const { seq, line } of this.#outbox.entries) {
      if (this.#inflight.has(line.id)) continue;
      this.#inflight.set(line.id, { seq, line });
      await session.sendText(line.id, line.ts, line.text);
    }
  }

  /** Answers null when the file went, or why it did not. */
  async sendFile(file: OutgoingFile): Promise<Refusal | null> {
    const { name, mime, bytes, viewOnce } = file;
    const session = this.#unlockedSession;
    if (!session?.historyKey) return Refusal.sendOnlyConnected;
    if (bytes.length > MAX_FILE_BYTES) return Refusal.fileTooLarge;
    const host = this.#host;
    // our own copy: the session wipes its key when it closes, possibly in the middle of the transfer
    const key = session.historyKey.slice();
    const id = host.platform.uuid();
    const ts = host.platform.clock.now();
    this.#progress.set(id, 0);
    host.notify();
    const line = new ChatLine({
      id,
      ts,
      mine: true,
      text: name,
      kind: 'file',
      // drawn as a picture on this side too only when the bytes are one, as on the peer's
      mime: blobTypeOf(bytes),
      size: bytes.length,
      viewOnce,
    });
    let sent = false;
    try {
      await session.sendFile({ id, ts, name, mime, bytes, viewOnce }, (fraction) => {
        // a chunk is 12 KiB: notifying each one would rebuild every screen some 2,000 times per file
        const shown = Math.floor(fraction * PROGRESS_STEPS) / PROGRESS_STEPS;
        if (shown === this.#progress.get(id)) return;
        this.#progress.set(id, shown);
        host.notify();
      });
      sent = true;
      // a room left during the transfer keeps nothing of it
      if (!host.holds(this)) return Refusal.sendInterrupted;
      if (!viewOnce) await host.store.putFile(this.roomId, key, id, bytes);
      let stored = line.withDelivery('sent');
      await host.store.appendHistory(this.roomId, key, stored);
      this.#historyIds?.add(id);
      if (this.#earlyAcks.has(id))
        stored = (await host.store.setDelivery(this.roomId, key, id, 'delivered')) ?? stored;
      this.#history = this.#history.append(stored);
      return null;
    } catch {
      // the chat keeps a line saying the file did not go; its bytes are not kept
      if (!sent && host.holds(this)) await this.#keepFailed(session, key, line.withDelivery('failed'));
      return Refusal.sendInterrupted;
    } finally {
      wipe(key);
      this.#earlyAcks.delete(id);
      this.#progress.delete(id);
      host.notify();
    }
  }

  async #keepFailed(session: PeerSession, key: Uint8Array, line: ChatLine): Promise<void> {
    try {
      await this.#host.store.appendHistory(this.roomId, key, line);
    } catch {
      // the sender is told the file did not go either way; only its line in the chat is missing then
      return;
    }
    this.#historyIds?.add(line.id);
    if (this.#unlockedSession === session) this.#history = this.#history.append(line);
  }

  async openFile(line: FileLineViews): Promise<Uint8Array | null> {
    if (line.kind === 'viewOnce') {
      const bytes = this.#viewOnceData.get(line.id) ?? null;
      this.#viewOnceData.delete(line.id);
      this.#host.notify();
      return bytes;
    }
    const session = this.#unlockedSession;
    if (!session?.historyKey) return null;
    const key = session.historyKey.slice();
    try {
      return (await this.#host.store.getFile(this.roomId, key, line.id)) ?? null;
    } finally {
      wipe(key);
    }
  }

  clearPeerNotice(): void {
    this.#peerNotice = null;
  }

  /** Answers null when the call rings, or why it does not. */
  call(): Promise<Refusal | CallReason | null> {
    // a peer whose session is down is rung through the service
    if (!this.#info.accepted || this.#keyChanged) return Promise.resolve(Refusal.callOnlyConnected);
    return this.#host.calls().invite(this.roomId, this.#info.peerName);
  }

  /** Rings the peer's phone for the call `ring`; false when the signalling channel cannot take it now. */
  ring(ring: string): boolean {
    return this.#host.ring(this.#info.peerUserId, ring);
  }

  /** The call `ring` gave up before the peer answered. */
  ringEnd(ring: string): void {
    this.#host.ringEnd(this.#info.peerUserId, ring);
  }

  /** The call manager's way into the session: only an unlocked room carries call frames. */
  async sendCall(frame: CallFrame): Promise<void> {
    const session = this.#unlockedSession;
    if (!session) throw new AppError(AppFailure.notConnected);
    await session.sendCall(frame);
  }

  /** Tells the peer of a screen capture while the room is on screen; native code is never told of failures. */
  async sendNotice(kind: string): Promise<void> {
    await this.#unlockedSession?.sendNotice(kind).catch(swallow);
  }

  /** Tells the peer the room is destroyed over the session; false when no unlocked session took it. */
  async destroyOverSession(): Promise<boolean> {
    const session = this.#unlockedSession;
    if (!session) return false;
    try {
      await session.destroyRoom();
      return true;
    } catch {
      return false;
    }
  }

  /** Seals the destroy mail for the peer, for when no session can take the word. */
  destroyMail(from: string): Promise<string> {
    return sealJson(this.#info.sk, { roomId: this.roomId, from }, this.#host.platform.primitives.x25519);
  }

  /** Stored lines added under the room's history key while unlocked; they show from the next unlock on. */
  async appendStored(lines: readonly ChatLine[]): Promise<void> {
    const key = this.#unlockedSession?.historyKey?.slice();
    if (!key) throw new Error('the room is not unlocked');
    try {
      await this.#host.store.appendHistoryLines(this.roomId, key, [...lines]);
    } finally {
      wipe(key);
    }
  }
}
