import { CallManager } from '../call/call_manager';
import type { CallReason } from '../call/reasons';
import { DeviceIdentity } from '../crypto/keys';
import { Api } from '../net/api';
import type { DeviceWarning } from '../platform/device_check';
import type { Platform } from '../platform/platform';
import { Vault } from '../storage/vault';
import { inBackground } from '../util/background';
import { Observable } from '../util/observable';
import { AppError, AppFailure, LogoutReason, Refusal } from './errors';
import type { FileLineViews } from './line_view';
import { Phase } from './phase';
import { Relays } from './relays';
import { sendCallFrame } from './call_link';
import type { OutgoingFile, Room } from './room';
import type * as SessionCodeModule from './session_code';
import type { Credentials, SignedIn, SignedInHost } from './signed_in';
import { ConnectBlock, type AppSnapshot } from './snapshot';
import { deleteTempCopy } from './temp_files';

export { Phase } from './phase';
export type { OutgoingFile } from './room';
export * from './snapshot';

/** Names a contact request: the request itself or its snapshot. */
export interface RequestRef {
  readonly roomId: string;
}

type SessionCode = typeof SessionCodeModule;

/**
 * The one long-lived controller every screen observes: `getSnapshot()` and `subscribe()` for what the screens
 * show, and the commands they call. It holds what outlives a sign-in (the device's settings, the call
 * manager, why the last session ended) and the signed-in session while there is one; each command goes to
 * the object that owns what it changes.
 */
export class AppController extends Observable<AppSnapshot> {
  readonly #platform: Platform;
  readonly #vault: Vault;
  /** For the calls made while no one is signed in; a session has its own. */
  readonly #api: Api;
  readonly #relays: Relays;
  readonly #host: SignedInHost;
  #signedIn: SignedIn | null = null;
  /** Start-up has decided whether a user is signed in. */
  #decided = false;
  #logoutReason: LogoutReason | null = null;
  #deviceWarning: DeviceWarning | null = null;
  #viewing: string | null = null;
  #calls: CallManager | null = null;
  #sessionCode: Promise<SessionCode> | null = null;

  constructor(platform: Platform) {
    super();
    this.#platform = platform;
    this.#vault = new Vault(platform.secureStore, platform.primitives);
    this.#api = new Api(platform.config.serviceUrl, platform.fetch, platform.clock);
    this.#relays = new Relays(platform.preferences, () => this.changed());
    this.#host = {
      platform,
      vault: this.#vault,
      relays: this.#relays,
      calls: () => this.calls,
      builtCalls: () => this.#calls,
      viewing: () => this.#viewing,
      notify: () => this.changed(),
      replaced: async (session) => {
        await session.close({ wipe: true });
        this.#ended(session, LogoutReason.replacedDevice);
      },
    };
  }

  protected buildSnapshot(): AppSnapshot {
    const s = this.#signedIn;
    const relayMissing = this.#relays.missing;
    return Object.freeze({
      phase: s ? Phase.ready : this.#decided ? Phase.loggedOut : Phase.loading,
      logoutReason: this.#logoutReason,
      userId: s?.userId ?? null,
      displayName: s?.displayName ?? '',
      discoverable: s?.discoverable ?? true,
      relayOnly: this.#relays.relayOnly,
      deviceWarning: this.#deviceWarning,
      rooms: Object.freeze(s?.roomSnapshots(relayMissing) ?? []),
      requests: Object.freeze(s?.requests() ?? []),
      openRoomId: this.#viewing,
      connectBlock: relayMissing ? ConnectBlock.noRelay : null,
      serviceReachable: s?.serviceReachable ?? true,
    });
  }

  /** The voice-call manager, built the first time it is read. */
  get calls(): CallManager {
    const platform = this.#platform;
    this.#calls ??= new CallManager(
      {
        send: (roomId, frame) => sendCallFrame(this.#room(roomId), frame),
        iceServers: () => this.#need().iceServers(),
        relayOnly: () => this.#relays.relayOnly,
      },
      {
        createPeerConnection: (config) => platform.createPeerConnection(config),
        microphone: platform.microphone,
        speaker: platform.speaker,
        remoteAudio: platform.remoteAudio,
        clock: platform.clock,
        newCallId: platform.uuid,
      },
    );
    return this.#calls;
  }

  /** The signed-in session, for looking under the snapshot; null while no one is signed in. */
  get signedIn(): SignedIn | null {
    return this.#signedIn;
  }

  /** The session's code, fetched once; a fetch that failed is tried again the next time it is needed. */
  #loadSessionCode(): Promise<SessionCode> {
    this.#sessionCode ??= import('./session_code').catch((err: unknown) => {
      this.#sessionCode = null;
      throw err;
    });
    return this.#sessionCode;
  }

  #need(): SignedIn {
    if (!this.#signedIn) throw new AppError(AppFailure.signedOut);
    return this.#signedIn;
  }

  #room(roomId: string): Room | undefined {
    return this.#signedIn?.room(roomId);
  }

  /**
   * The chat screen of this room is on screen until the answered function is called; screenshots taken
   * meanwhile are reported to the room's peer. A later room on screen is not cleared by an earlier's end.
   */
  viewing(roomId: string): () => void {
    this.#setViewing(roomId);
    return () => {
      if (this.#viewing === roomId) this.#setViewing(null);
    };
  }

  #setViewing(roomId: string | null): void {
    if (this.#viewing === roomId) return;
    this.#viewing = roomId;
    if (roomId !== null) inBackground(() => this.#room(roomId)?.opened());
    this.changed();
  }

  // start-up and the end

  async init(): Promise<void> {
    this.#platform.screenChannel.setHandler(async (method, argument) => {
      const kind =
        method === 'screenshot'
          ? 'screenshot'
          : method === 'captured' && argument === true
            ? 'recording'
            : null;
      const roomId = this.#viewing;
      if (kind !== null && roomId !== null) await this.#room(roomId)?.sendNotice(kind);
    });
    await this.#relays.load();
    this.#deviceWarning = await this.#platform.deviceWarning().catch(() => null);
    const session = await this.#vault.loadSession();
    const identity = await this.#vault.loadIdentity();
    if (!session || !identity) {
      identity?.destroy();
      this.#decided = true;
      this.changed();
      return;
    }
    let code;
    try {
      code = await this.#loadSessionCode();
    } catch (err) {
      identity.destroy();
      throw err;
    }
    await this.#open(code, { identity, userId: session.userId, token: session.token });
  }

  async #open(code: SessionCode, credentials: Credentials): Promise<void> {
    const session = await code.SignedIn.open(this.#host, credentials);
    this.#signedIn = session;
    this.#decided = true;
    this.changed();
  }

  #ended(session: SignedIn, reason: LogoutReason | null): void {
    if (this.#signedIn === session) this.#signedIn = null;
    this.#logoutReason = reason;
    this.#decided = true;
    this.changed();
  }

  /** Ends this controller's work without touching stored data, as the end of the process would. */
  async shutdown(): Promise<void> {
    const session = this.#signedIn;
    await session?.close({ wipe: false });
    if (this.#signedIn === session) this.#signedIn = null;
    this.#decided = true;
  }

  // account

  requestCode(email: string): Promise<void> {
    // fetched while the code is on its way by mail, so that signing in does not wait for it
    inBackground(this.#loadSessionCode());
    return this.#api.requestCode(email);
  }

  /** Signs in from an empty device: whatever an earlier account left is wiped, and a new identity is made. */
  async login(email: string, code: string, birthYear: number): Promise<void> {
    // before anything is wiped, so that a fetch that fails leaves the device as it was
    const sessionCode = await this.#loadSessionCode();
    await sessionCode.ChatStore.wipe(this.#platform.databases);
    await this.#vault.wipeAll();
    const identity = await DeviceIdentity.generate(this.#platform.primitives);
    let answer;
    try {
      answer = await this.#api.verify(email, code, identity, birthYear);
    } catch (err) {
      identity.destroy();
      throw err;
    }
    await this.#vault.saveIdentity(identity);
    await this.#vault.saveSession(answer.userId, answer.token);
    this.#logoutReason = null;
    await this.#open(sessionCode, { identity, userId: answer.userId, token: answer.token });
  }

  setDisplayName(name: string): Promise<void> {
    return this.#need().setDisplayName(name);
  }

  setDiscoverable(value: boolean): Promise<void> {
    return this.#need().setDiscoverable(value);
  }

  async setRelayOnly(value: boolean): Promise<void> {
    await this.#relays.set(value);
    this.#signedIn?.relaySettingChanged();
  }

  async logout(): Promise<void> {
    const session = this.#need();
    await session.logout();
    this.#ended(session, null);
  }

  async deleteAccount(): Promise<void> {
    const session = this.#need();
    await session.deleteAccount();
    this.#ended(session, null);
  }

  // contacts and rooms

  addContact(email: string): Promise<boolean> {
    return this.#need().contacts.add(email);
  }

  async accept(request: RequestRef): Promise<void> {
    await this.#signedIn?.contacts.accept(request.roomId);
  }

  reject(request: RequestRef): void {
    this.#signedIn?.contacts.reject(request.roomId);
  }

  async leave(roomId: string): Promise<void> {
    await this.#signedIn?.leave(roomId);
  }

  safety(roomId: string): Promise<string> {
    return this.#need().safety(roomId);
  }

  async markVerified(roomId: string): Promise<void> {
    const room = this.#room(roomId);
    if (!room) return;
    await room.markVerified();
    this.changed();
  }

  // message flow

  async send(roomId: string, text: string): Promise<void> {
    await this.#room(roomId)?.send(text);
  }

  /** Answers null when the file went, or why it did not. */
  async sendFile(roomId: string, file: OutgoingFile): Promise<Refusal | null> {
    const room = this.#room(roomId);
    return room ? room.sendFile(file) : Refusal.sendOnlyConnected;
  }

  async openFile(roomId: string, line: FileLineViews): Promise<Uint8Array | null> {
    return (await this.#room(roomId)?.openFile(line)) ?? null;
  }

  deleteTempCopy(path: string | null): Promise<void> {
    return deleteTempCopy(this.#platform.tempDir, path);
  }

  clearPeerNotice(roomId: string): void {
    this.#room(roomId)?.clearPeerNotice();
    this.changed();
  }

  /** Answers null when the call rings, or why it does not. */
  async call(roomId: string): Promise<Refusal | CallReason | null> {
    const room = this.#room(roomId);
    return room ? room.call() : Refusal.callOnlyConnected;
  }
}
