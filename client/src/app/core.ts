/*
 * Keeps the application's mutable state in one object, builds the frozen snapshots that screens
 * read, and passes operations on to the functions that carry them out. The fields are writable, so
 * a module changes them directly and then calls notify; the next snapshot reads them all afresh.
 * Snapshots of rooms and requests are remembered by the object they describe. The call manager is
 * built on first use and reaches rooms, signalling and relay settings through closures, so it sees
 * their values at the moment of each call.
 */
import { CallManager } from '../call/call_manager';
import type { DeviceIdentity, PeerKeys } from '../crypto/keys';
import { Api } from '../net/api';
import type { Signaling, SignalEvent } from '../net/signaling';
import type { PeerSession } from '../session/peer_session';
import type { AnySessionEvent } from '../session/events';
import type { ChatStore, OutboxEntry } from '../storage/chat_store';
import { Vault } from '../storage/vault';
import type { Platform } from '../platform/platform';
import type { TimerHandle } from '../platform/ports/clock';
import { Observable, type Unsubscribe } from '../util/observable';
import { Phase } from './phase';
import type { RoomView } from './room_view';
import type { ContactRequest } from './contact_request';
import { SerialQueue } from '../util/serial_queue';
import { ConnectBlock, type AppSnapshot, type RequestSnapshot, type RoomSnapshot } from './snapshot';
import { roomSnapshot } from './room_snapshot';
import {
  type Refresh,
  startOnline,
  loadOutbox,
  refreshIfDue,
  refreshToken,
  loadMe,
  checkPeerKeys,
} from './online';
import { onSignal } from './signals';
import { updateWatch, iOffer, onPeerSignal, sendPeerSignal, tellGone, sendCallFrame } from './connections';
import { flushOutbox, initScreenGuard } from './messages';
import { onSessionEvent, onControlEvent } from './session_events';
import { sendContact, onContactMail, mailDestroy, onDestroyMail, destroyLocal } from './contacts';
import { onAuthRejected, wipeAndLogout } from './account';
import { clearCache } from './startup';
import { checkRelays, noteRelays } from './relays';
import type { DeviceWarning } from '../platform/device_check';
import type { LogoutReason } from './errors';

/**
 * The controller's state and services, shared by its modules (going online, connections, messages,
 * contacts, account) and by nothing else: screens see the `AppController`'s commands and snapshot only.
 * The methods here are the modules' single entry points into each other, so a module reaches another only
 * through the core; a test fixture that plays a fault replaces one of them.
 */
export class AppCore extends Observable<AppSnapshot> {
  readonly vault: Vault;
  readonly api: Api;
  /**
   * While this is null, the call manager's ring answers false and its ringEnd does nothing.
   */
  signaling: Signaling | null = null;
  /**
   * Store, identity and user id all start as null, so code that needs them must check first.
   */
  store: ChatStore | null = null;
  identity: DeviceIdentity | null = null;
  userId: string | null = null;
  displayName = '';
  discoverable = true;
  relayOnly = false;
  /** With relay-only on, the relay list last handed out held no relay server. */
  relayMissing = false;
  /** The signalling channel has not failed since it last got through. */
  serviceReachable = true;
  deviceWarning: DeviceWarning | null = null;
  phase: Phase = Phase.loading;
  logoutReason: LogoutReason | null = null;
  /**
   * Keyed by room id. Snapshots list the rooms in insertion order, so deleting and setting a room
   * again moves it to the end.
   */
  readonly rooms = new Map<string, RoomView>();
  /**
   * A request's fields are read-only and its snapshot is cached, so a changed request has to be a
   * new object in this list.
   */
  requests: ContactRequest[] = [];
  signalSub: Unsubscribe | null = null;
  readonly signalChain = new SerialQueue();
  refreshTimer: TimerHandle = null;
  authRetryTimer: TimerHandle = null;
  openRoomId: string | null = null;
  /**
   * Null until calls is first read; once built, the manager is kept for the life of the core.
   */
  #calls: CallManager | null = null;
  /**
   * Weak keys let a snapshot go with its view, so removing a room from the map needs no clean-up
   * here.
   */
  readonly #roomSnapshots = new WeakMap<RoomView, RoomSnapshot>();
  readonly #requestSnapshots = new WeakMap<ContactRequest, RequestSnapshot>();

  constructor(readonly platform: Platform) {
    super();
    this.vault = new Vault(platform.secureStore, platform.primitives);
    this.api = new Api(platform.config.serviceUrl, platform.fetch, platform.clock);
  }

  /** Tells the screens that something they read has changed; they hear once per burst of changes. */
  notify(): void {
    this.changed();
  }

  protected buildSnapshot(): AppSnapshot {
    const rooms = [...this.rooms.values()].map((view) => {
      // The previous snapshot, undefined the first time, is handed in and the answer kept for the
      // next build. Relay state is passed separately because it belongs to the core, not to the
      // view.
      const snapshot = roomSnapshot(view, this.#roomSnapshots.get(view), this.relayMissing);
      this.#roomSnapshots.set(view, snapshot);
      return snapshot;
    });
    const requests = this.requests.map((request) => {
      // A request cannot change, so its first snapshot serves for good; a room view can, which is
      // why rooms go through roomSnapshot on every build.
      let snapshot = this.#requestSnapshots.get(request);
      if (!snapshot) {
        const { roomId, name, keyChanged } = request;
        snapshot = Object.freeze({ roomId, name, keyChanged });
        this.#requestSnapshots.set(request, snapshot);
      }
      return snapshot;
    });
    // Freezing is shallow, so the two lists are frozen on their own. Both are new arrays made by
    // map, which leaves the core's own requests list writable.
    return Object.freeze({
      phase: this.phase,
      logoutReason: this.logoutReason,
      userId: this.userId,
      displayName: this.displayName,
      discoverable: this.discoverable,
      relayOnly: this.relayOnly,
      deviceWarning: this.deviceWarning,
      rooms: Object.freeze(rooms),
      requests: Object.freeze(requests),
      openRoomId: this.openRoomId,
      connectBlock: this.relayMissing ? ConnectBlock.noRelay : null,
      serviceReachable: this.serviceReachable,
    });
  }

  /**
   * Reading this has the side effect of building the manager; code that only asks whether one
   * exists must read builtCalls.
   */
  get calls(): CallManager {
    this.#calls ??= new CallManager(
      {
        send: (roomId, frame) => sendCallFrame(this, roomId, frame),
        iceServers: () => this.api.iceServers(),
        relayOnly: () => this.relayOnly,
        // The comparison turns the undefined of a room no longer held into false.
        unlocked: (roomId) => this.rooms.get(roomId)?.unlocked === true,
        // True needs a known room, a signalling channel and a ring that channel answers with true.
        // With the peer known but signaling null, the optional call gives undefined, and undefined
        // === true is false.
        ring: (roomId, ring) => {
          const peer = this.rooms.get(roomId)?.info.peerUserId;
          return peer !== undefined && this.signaling?.ring(peer, ring) === true;
        },
        // Does nothing when the room has gone or there is no channel, so a call can wind down
        // after its room was removed.
        ringEnd: (roomId, ring) => {
          const peer = this.rooms.get(roomId)?.info.peerUserId;
          if (peer !== undefined) this.signaling?.ringEnd(peer, ring);
        },
      },
      {
        // Called through the platform so that it keeps its receiver. The id maker below is handed
        // over as a bare function, so platform.uuid must work without the platform as its this.
        createPeerConnection: (config) => this.platform.createPeerConnection(config),
        microphone: this.platform.microphone,
        speaker: this.platform.speaker,
        remoteAudio: this.platform.remoteAudio,
        clock: this.platform.clock,
        tones: this.platform.tones,
        newCallId: this.platform.uuid,
      },
    );
    return this.#calls;
  }

  /** The call manager if it has been built; the wipe must not build one just to find it idle. */
  get builtCalls(): CallManager | null {
    return this.#calls;
  }

  clearCache(): Promise<void> {
    // The bare name is the imported function, not this method, so nothing recurses; the forwards
    // below that pass the core rely on the same rule.
    return clearCache(this);
  }

  // going online
  startOnline(): Promise<void> {
    return startOnline(this);
  }
  loadOutbox(roomId: string): Promise<OutboxEntry[]> {
    return loadOutbox(this, roomId);
  }
  refreshIfDue(): Promise<boolean> {
    return refreshIfDue(this);
  }
  refreshToken(): Promise<Refresh> {
    return refreshToken(this);
  }
  loadMe(): Promise<boolean> {
    return loadMe(this);
  }
  checkPeerKeys(options: { only?: RoomView } = {}): Promise<void> {
    // Without options, undefined is passed in place of a view, so the function must accept that.
    return checkPeerKeys(this, options.only);
  }

  // presence and connections
  onSignal(event: SignalEvent): Promise<void> {
    return onSignal(this, event);
  }
  updateWatch(): void {
    updateWatch(this);
  }
  iOffer(view: RoomView): boolean {
    return iOffer(this, view);
  }
  /**
   * Goes straight to the view's own connection, without the core. Nothing is decided here: whether
   * an offer is really made is up to the connection.
   */
  maybeConnect(view: RoomView): Promise<void> {
    return view.connection.offer();
  }
  onPeerSignal(from: string, body: string): Promise<void> {
    return onPeerSignal(this, from, body);
  }
  /**
   * The optional wanted callback is passed on uncalled, so any condition it holds is judged later,
   * by the sending code.
   */
  sendPeerSignal(view: RoomView, signal: Record<string, unknown>, wanted?: () => boolean): Promise<void> {
    return sendPeerSignal(this, view, signal, wanted);
  }
  tellGone(from: string, roomId: string | null): Promise<void> {
    return tellGone(this, from, roomId);
  }
  /**
   * Also handled by the view's connection; the view itself stays in the rooms map.
   */
  closeSession(view: RoomView, reason: string): Promise<void> {
    return view.connection.close(reason);
  }
  noteRelays(servers: readonly RTCIceServer[]): void {
    noteRelays(this, servers);
  }
  checkRelays(): Promise<void> {
    return checkRelays(this);
  }

  // message flow
  flushOutbox(view: RoomView): Promise<void> {
    return flushOutbox(view);
  }
  /**
   * The session that raised the event travels beside the view, so a handler can tell it from the
   * one the view holds by then.
   */
  onSessionEvent(view: RoomView, session: PeerSession, event: AnySessionEvent): Promise<void> {
    return onSessionEvent(this, view, session, event);
  }
  onControlEvent(view: RoomView, session: PeerSession, event: AnySessionEvent): Promise<void> {
    return onControlEvent(this, view, session, event);
  }
  initScreenGuard(): void {
    initScreenGuard(this);
  }

  // contacts and rooms
  sendContact(peer: PeerKeys, roomId: string, type: 'request' | 'accept'): Promise<void> {
    return sendContact(this, peer, roomId, type);
  }
  onContactMail(mail: Record<string, unknown>): Promise<void> {
    return onContactMail(this, mail);
  }
  mailDestroy(view: RoomView): Promise<void> {
    return mailDestroy(this, view);
  }
  /**
   * The sender arrives as its own argument here, while contact mail carries its sender inside the
   * signed body and is passed alone.
   */
  onDestroyMail(mail: Record<string, unknown>, from: string): Promise<void> {
    return onDestroyMail(this, mail, from);
  }
  /**
   * Takes the room id rather than the view, so a caller needs no view in hand.
   */
  destroyLocal(roomId: string): Promise<void> {
    return destroyLocal(this, roomId);
  }

  // account
  onAuthRejected(): Promise<void> {
    return onAuthRejected(this);
  }
  /**
   * LogoutReason covers sign-outs that came without asking, so null is the value for one the user
   * asked for.
   */
  wipeAndLogout(reason: LogoutReason | null): Promise<void> {
    return wipeAndLogout(this, reason);
  }
}
