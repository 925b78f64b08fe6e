/*
 * The signed-in session, from a stored or a new sign-in to its end:
 *
 *   open() ──store opened, token fresh, profile read──> running ──close({ wipe: false })──> closed (data kept)
 *      │                                                   └──────close({ wipe: true })──> closed (device wiped)
 *      └── the service gave the account to another device ──> closed (device wiped)
 *
 * It exists only while a user is signed in, so everything it holds (identity, store, token, signalling) is
 * there for every command it serves.
 */
import type { CallManager } from '../call/call_manager';
import { safetyNumber } from '../crypto/room_crypto';
import type { DeviceIdentity } from '../crypto/keys';
import { Api, ApiException } from '../net/api';
import { Signaling, type SignalEvent } from '../net/signaling';
import type { Platform } from '../platform/platform';
import type { TimerHandle } from '../platform/ports/clock';
import { ChatStore, type RoomInfo } from '../storage/chat_store';
import type { Vault } from '../storage/vault';
import { inBackground, swallow } from '../util/background';
import type { Unsubscribe } from '../util/observable';
import { SerialQueue } from '../util/serial_queue';
import { Contacts } from './contacts';
import { AppError, AppFailure } from './errors';
import { followReachability } from './reachability';
import { RelayList } from './relay_list';
import type { Relays } from './relays';
import { Room, type RoomHost } from './room';
import { openJson, sealJson } from './sealed_json';
import type { RequestSnapshot, RoomSnapshot } from './snapshot';
import { clearCache } from './temp_files';
import { CloseReason } from './texts';

/** The outcome of one token refresh. */
const Refresh = { ok: 'ok', replaced: 'replaced', failed: 'failed' } as const;
type Refresh = (typeof Refresh)[keyof typeof Refresh];

// the service's tokens live twelve hours: one is renewed in its second half, checked hourly; after a long
// sleep the refused token leads to a refresh signed by the device, never to a sign-out
const REFRESH_PERIOD_MS = 3_600_000;
const REFRESH_WITHIN_S = 21_600;
const AUTH_RETRY_MS = 60_000;

/** What the signed-in session needs of the controller that holds it. */
export interface SignedInHost {
  readonly platform: Platform;
  readonly vault: Vault;
  readonly relays: Relays;
  /** The call manager, built the first time it is asked for. */
  calls(): CallManager;
  /** The call manager if it has been built; the end of a session must not build one just to find it idle. */
  builtCalls(): CallManager | null;
  /** The room whose chat is on screen. */
  viewing(): string | null;
  notify(): void;
  /** The service gave the account to another device: the session is to be closed with the device wiped. */
  replaced(session: SignedIn): Promise<void>;
}

/** The stored or new sign-in a session starts from. */
export interface Credentials {
  identity: DeviceIdentity;
  userId: string;
  token: string;
}

export class SignedIn {
  readonly #host: SignedInHost;
  readonly #identity: DeviceIdentity;
  readonly #userId: string;
  readonly #store: ChatStore;
  readonly #api: Api;
  readonly #relayList: RelayList;
  #signaling: Signaling | null = null;
  #offSignals: Unsubscribe | null = null;
  readonly #signalChain = new SerialQueue();
  #refreshTimer: TimerHandle = null;
  #authRetryTimer: TimerHandle = null;
  readonly #rooms = new Map<string, Room>();
  readonly #contacts: Contacts;
  readonly #roomHost: RoomHost;
  #displayName = '';
  #discoverable = true;
  #serviceReachable = true;
  #closing: Promise<void> | null = null;
  #storeOpen = true;

  private constructor(host: SignedInHost, credentials: Credentials, store: ChatStore) {
    this.#host = host;
    this.#identity = credentials.identity;
    this.#userId = credentials.userId;
    this.#store = store;
    const { platform } = host;
    this.#api = new Api(platform.config.serviceUrl, platform.fetch, platform.clock);
    this.#api.token = credentials.token;
    this.#relayList = new RelayList(() => this.#api.iceServers(), platform.clock);
    const parts = {
      platform,
      vault: host.vault,
      identity: this.#identity,
      store,
      userId: this.#userId,
      api: this.#api,
      displayName: () => this.#displayName,
      mail: (to: string, kind: string, body: string) => this.#signaling?.mail(to, kind, body),
      notify: () => host.notify(),
    };
    this.#roomHost = {
      ...parts,
      calls: () => host.calls(),
      relayOnly: () => host.relays.relayOnly,
      iceServers: async () => {
        const servers = await this.#relayList.get();
        host.relays.note(servers);
        return servers;
      },
      prefetchIceServers: () => this.#relayList.prefetch(),
      forgetIceServers: () => this.#relayList.forget(),
      signal: (to, body) => this.#signaling?.signal(to, body),
      wake: (to) => this.#signaling?.wake(to),
      ring: (to, ring) => this.#signaling?.ring(to, ring) === true,
      ringEnd: (to, ring) => this.#signaling?.ringEnd(to, ring),
      holds: (room) => this.#rooms.get(room.roomId) === room,
      destroyLocal: (roomId) => this.#destroyLocal(roomId),
      checkKey: (room) => inBackground(this.#checkPeerKeys(room)),
      onScreen: (room) => host.viewing() === room.roomId,
      unreadChanged: () => this.#showUnread(),
    };
    this.#contacts = new Contacts({
      ...parts,
      rooms: () => this.#rooms.values(),
      room: (roomId) => this.#rooms.get(roomId),
      addRoom: (info) => this.#addRoom(info),
      acceptedChanged: () => this.#updateWatch(),
    });
  }

  /**
   * Opens the store and goes online. Answers null when the service said, on the way, that the account went to
   * another device (the host was told and the device wiped). A failure closes what was opened.
   */
  static async open(host: SignedInHost, credentials: Credentials): Promise<SignedIn | null> {
    let store: ChatStore;
    try {
      const metaKey = await host.vault.metaKey();
      store = await ChatStore.open(
        host.platform.databases,
        metaKey,
        host.platform.primitives.xChaCha20Poly1305,
      );
    } catch (err) {
      credentials.identity.destroy();
      throw err;
    }
    const session = new SignedIn(host, credentials, store);
    try {
      return (await session.#start()) ? session : null;
    } catch (err) {
      await session.close({ wipe: false }).catch(swallow);
      throw err;
    }
  }

  async #start(): Promise<boolean> {
    const { platform } = this.#host;
    for (const info of await this.#store.rooms()) {
      const room = new Room(this.#roomHost, info);
      await room.loadOutbox();
      this.#rooms.set(info.roomId, room);
    }
    this.#showUnread();
    void clearCache(platform.tempDir);
    if (!(await this.#refreshIfDue())) return false;
    if (!(await this.#loadMe())) return false;

    const clock = platform.clock;
    this.#refreshTimer = clock.setInterval(() => inBackground(this.#refreshIfDue()), REFRESH_PERIOD_MS);
    const signaling = new Signaling(() => this.#api.token ?? '', platform);
    this.#signaling = signaling;
    const offEvents = signaling.events.listen(
      (event) => void this.#signalChain.add(() => this.#onSignal(event)),
    );
    const offReachability = followReachability(platform.connectivity, signaling, (reachable) => {
      this.#serviceReachable = reachable;
      this.#host.notify();
    });
    const offRefusals = signaling.refusals.listen(({ from, ring }) => {
      const room = [...this.#rooms.values()].find((r) => r.info.peerUserId === from);
      const calls = this.#host.builtCalls();
      if (room && calls) inBackground(calls.onRefused(room.roomId, ring));
    });
    this.#offSignals = () => {
      offEvents();
      offReachability();
      offRefusals();
    };
    signaling.start();
    this.#updateWatch();
    inBackground(platform.push.start(this.#api));
    inBackground(this.#checkPeerKeys());
    inBackground(this.#host.relays.check(() => this.#relayList.get()));
    return true;
  }

  get userId(): string {
    return this.#userId;
  }

  get displayName(): string {
    return this.#displayName;
  }

  get discoverable(): boolean {
    return this.#discoverable;
  }

  /** False from a failed signalling attempt until the channel gets through again. */
  get serviceReachable(): boolean {
    return this.#serviceReachable;
  }

  /** The current access token. */
  get token(): string | null {
    return this.#api.token;
  }

  /** An "auth" notice could not be answered with a fresh token; another try is planned. */
  get authRetryPlanned(): boolean {
    return this.#authRetryTimer !== null;
  }

  /** The open store, for looking under the rooms. */
  get store(): ChatStore {
    return this.#store;
  }

  room(roomId: string): Room | undefined {
    return this.#rooms.get(roomId);
  }

  roomSnapshots(relayMissing: boolean): RoomSnapshot[] {
    return [...this.#rooms.values()].map((room) => room.snapshot(relayMissing));
  }

  requests(): readonly RequestSnapshot[] {
    return this.#contacts.snapshot();
  }

  get contacts(): Contacts {
    return this.#contacts;
  }

  /** The app icon's badge: every room's unread lines. */
  #showUnread(): void {
    let total = 0;
    for (const room of this.#rooms.values()) total += room.info.unread;
    inBackground(this.#host.platform.badge.show(total));
  }

  #addRoom(info: RoomInfo): void {
    this.#rooms.set(info.roomId, new Room(this.#roomHost, info));
  }

  // profile and settings

  async setDisplayName(name: string): Promise<void> {
    await this.#api.updateProfile({ displayName: name });
    this.#displayName = name;
    this.#host.notify();
  }

  async setDiscoverable(value: boolean): Promise<void> {
    await this.#api.updateProfile({ discoverable: value });
    this.#discoverable = value;
    this.#host.notify();
  }

  /** The relay setting changed: every room's connection is made again under it. */
  relaySettingChanged(): void {
    inBackground(this.#host.relays.check(() => this.#relayList.get()));
    for (const room of [...this.#rooms.values()]) inBackground(room.relaySettingChanged());
  }

  /** The call manager's relay list. */
  iceServers(): Promise<RTCIceServer[]> {
    return this.#relayList.get();
  }

  async safety(roomId: string): Promise<string> {
    const room = this.#rooms.get(roomId);
    if (!room) throw new AppError(AppFailure.noSuchRoom);
    return safetyNumber(this.#identity.ikPub, room.info.ik);
  }

  // rooms

  async leave(roomId: string): Promise<void> {
    const room = this.#rooms.get(roomId);
    if (!room) return;
    if (!(await room.destroyOverSession())) await this.#mailDestroy(room).catch(swallow);
    await this.#destroyLocal(roomId);
    void clearCache(this.#host.platform.tempDir);
  }

  async #mailDestroy(room: Room): Promise<void> {
    const body = await room.destroyMail(this.#userId);
    this.#signaling?.mail(room.info.peerUserId, 'destroy', body);
  }

  /** Forgets the room on this device: its share, its stored record and history, its connection. */
  async #destroyLocal(roomId: string): Promise<void> {
    const host = this.#host;
    const room = this.#rooms.get(roomId);
    this.#rooms.delete(roomId);
    // the screens show the room gone at once; compacting the store after a large history takes seconds
    host.notify();
    if (room) {
      room.cancelTimers();
      await room.close(CloseReason.destroyed);
      // the room's closing event finds no room any more; a call in it must still end
      const calls = host.builtCalls();
      if (calls) await Promise.resolve(calls.onSessionClosed(roomId)).catch(swallow);
    }
    await host.vault.destroyShare(roomId);
    if (this.#storeOpen) await this.#store.deleteRoom(roomId);
    if (room?.info.unread) this.#showUnread();
    this.#updateWatch();
    host.notify();
  }

  #updateWatch(): void {
    const accepted = [...this.#rooms.values()].filter((r) => r.info.accepted);
    this.#signaling?.watch(accepted.map((r) => r.info.peerUserId));
  }

  async #checkPeerKeys(only?: Room): Promise<void> {
    const now = this.#host.platform.clock.now();
    const rooms = only ? [only] : [...this.#rooms.values()].filter((r) => r.keyCheckDue(now));
    let changed = false;
    for (const room of rooms) {
      if (await room.checkKey((userId) => this.#api.keys(userId))) changed = true;
    }
    if (changed) this.#host.notify();
  }

  // the signalling channel

  /** Handles one signalling event; called only through the serial signalling queue. */
  async #onSignal(event: SignalEvent): Promise<void> {
    switch (event.kind) {
      case 'presence':
        return this.#onPresence(event.userId, event.online);
      case 'signal':
        return this.#onPeerSignal(event.from, event.body);
      case 'mail':
        return this.#onMail(event.from, event.mailKind, event.body);
      case 'undeliverable':
        for (const room of [...this.#rooms.values()]) {
          if (room.info.peerUserId === event.to) await room.undeliverable();
        }
        this.#host.notify();
        return;
      case 'notice':
        if (event.noticeKind === 'replaced') await this.#host.replaced(this);
        else if (event.noticeKind === 'auth') inBackground(this.#onAuthRejected());
        return;
      case 'disconnected':
        for (const room of this.#rooms.values()) room.signalingLost();
        this.#host.notify();
        return;
      case 'ready':
        return;
    }
  }

  async #onPresence(userId: string, online: boolean): Promise<void> {
    for (const room of [...this.#rooms.values()]) {
      if (room.info.peerUserId === userId) await room.presence(online);
    }
    this.#host.notify();
  }

  async #onPeerSignal(from: string, body: string): Promise<void> {
    const signal = await openJson(this.#identity.sk, body);
    if (!signal) return;
    const roomId = typeof signal.roomId === 'string' ? signal.roomId : null;
    const room = roomId === null ? undefined : this.#rooms.get(roomId);
    if (!room || room.info.peerUserId !== from) {
      if (signal.kind === 'offer') await this.#tellGone(from, roomId);
      return;
    }
    await room.peerSignal(signal);
  }

  /** An offer for a room this device does not hold: the peer is told it is gone. */
  async #tellGone(from: string, roomId: string | null): Promise<void> {
    if (roomId === null) return;
    const published = await this.#api.keys(from);
    if (!published) return;
    const body = await sealJson(
      published.keys.skPub,
      { kind: 'gone', roomId },
      this.#host.platform.primitives.x25519,
    );
    this.#signaling?.signal(from, body);
  }

  async #onMail(from: string, kind: string, body: string): Promise<void> {
    try {
      const mail = await openJson(this.#identity.sk, body);
      if (!mail) return;
      if (kind === 'contact') await this.#contacts.onMail(mail);
      else if (kind === 'destroy') await this.#onDestroyMail(mail, from);
    } catch {
      // forged, stale or undecodable mail is dropped without a word
    }
  }

  /**
   * Destroy mail is not signed: the sender it names is believed only when it is the sender the service
   * authenticated and stamped on the mail, so no one can destroy another user's room with a forged "from".
   */
  async #onDestroyMail(mail: Record<string, unknown>, from: string): Promise<void> {
    if (typeof mail.roomId !== 'string' || typeof mail.from !== 'string' || mail.from !== from) return;
    const room = this.#rooms.get(mail.roomId);
    if (room && room.info.peerUserId === mail.from) await this.#destroyLocal(mail.roomId);
  }

  // the token

  async #refreshIfDue(): Promise<boolean> {
    const claims = Api.claims(this.#api.token);
    if (!claims) return true;
    const now = Math.floor(this.#host.platform.clock.now() / 1000);
    if (claims.expiry - now > REFRESH_WITHIN_S) return true;
    if ((await this.#refreshToken()) === Refresh.replaced) {
      await this.#host.replaced(this);
      return false;
    }
    return true;
  }

  async #refreshToken(): Promise<Refresh> {
    const claims = Api.claims(this.#api.token);
    if (!claims) return Refresh.failed;
    try {
      const token = await this.#api.refresh(this.#userId, claims.epoch, this.#identity);
      this.#api.token = token;
      await this.#host.vault.saveSession(this.#userId, token);
      return Refresh.ok;
    } catch (err) {
      return err instanceof ApiException && err.status === 409 ? Refresh.replaced : Refresh.failed;
    }
  }

  async #loadMe(): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      try {
        const me = await this.#api.me();
        this.#displayName = typeof me.displayName === 'string' ? me.displayName : '';
        this.#discoverable = typeof me.discoverable === 'boolean' ? me.discoverable : true;
        return true;
      } catch (err) {
        if (!(err instanceof ApiException) || err.status !== 401 || attempt === 2) return true;
        const outcome = await this.#refreshToken();
        if (outcome === Refresh.replaced) {
          await this.#host.replaced(this);
          return false;
        }
        if (outcome === Refresh.failed) return true;
      }
    }
  }

  async #onAuthRejected(): Promise<void> {
    const clock = this.#host.platform.clock;
    if (this.#authRetryTimer !== null) clock.clearTimeout(this.#authRetryTimer);
    this.#authRetryTimer = null;
    if (this.#closing) return;
    const outcome = await this.#refreshToken();
    if (outcome === Refresh.replaced) {
      await this.#host.replaced(this);
    } else if (outcome === Refresh.ok) {
      this.#signaling?.restart();
    } else if (!this.#closing) {
      this.#authRetryTimer = clock.setTimeout(() => {
        this.#authRetryTimer = null;
        inBackground(this.#onAuthRejected());
      }, AUTH_RETRY_MS);
    }
  }

  // the end

  /** Signs out at the service first; without the service the wipe goes on. */
  async logout(): Promise<void> {
    await this.#host.platform.push.stop(this.#api);
    // the service closes this device's channel as it ends the token: what the channel says then is not heard
    this.#unsubscribe();
    // a token that stays valid elsewhere would outlive the sign-out
    await this.#api.logout().catch(swallow);
    await this.close({ wipe: true });
  }

  async deleteAccount(): Promise<void> {
    await this.#host.platform.push.stop(this.#api);
    await this.#api.deleteAccount();
    await this.close({ wipe: true });
  }

  #unsubscribe(): void {
    this.#offSignals?.();
    this.#offSignals = null;
  }

  /**
   * Ends the session; each step waits for the one before, and a second call waits for the first. Without
   * `wipe` every stored record stays, as at the end of the process, and events already queued are handled
   * first so that nothing received is lost; with it, the device's data of the account is wiped.
   */
  close(options: { wipe: boolean }): Promise<void> {
    this.#closing ??= this.#close(options.wipe);
    return this.#closing;
  }

  async #close(wipe: boolean): Promise<void> {
    const { platform, vault } = this.#host;
    const calls = this.#host.builtCalls();
    const clock = platform.clock;
    const rooms = [...this.#rooms.values()];
    for (const room of rooms) room.cancelTimers();
    if (this.#refreshTimer !== null) clock.clearInterval(this.#refreshTimer);
    if (this.#authRetryTimer !== null) clock.clearTimeout(this.#authRetryTimer);
    this.#refreshTimer = this.#authRetryTimer = null;
    this.#unsubscribe();
    const signaling = this.#signaling;
    this.#signaling = null;
    await signaling?.stop();
    // a wipe may come from a signalling event itself, which the queue would wait for
    if (!wipe) await this.#signalChain.idle();
    // the call goes first: its frames need the sessions that are closed next
    if (calls && calls.getSnapshot().state !== 'idle') await calls.hangup();
    const reason = wipe ? CloseReason.logout : CloseReason.shutdown;
    for (const room of rooms) await room.close(reason).catch(swallow);
    if (!wipe) for (const room of rooms) await room.eventsIdle();
    this.#rooms.clear();
    // a session closed just now may have planned a reconnect
    for (const room of rooms) room.cancelTimers();
    this.#storeOpen = false;
    await this.#store.close();
    if (wipe) {
      await ChatStore.wipe(platform.databases);
      await vault.wipeAll();
      await clearCache(platform.tempDir);
      await platform.push.reset();
      await platform.badge.show(0);
    }
    this.#identity.destroy();
    this.#api.token = null;
  }
}
