import { Observable } from '../call/observable';
import { CallManager } from '../call/call_manager';
import type { DeviceIdentity, PeerKeys } from '../crypto/keys';
import { Api } from '../net/api';
import type { Signaling, SignalEvent } from '../net/signaling';
import type { PeerSession } from '../session/peer_session';
import type { AnySessionEvent } from '../session/events';
import type { ChatLine, ChatStore } from '../storage/chat_store';
import { Vault } from '../storage/vault';
import type { Platform } from '../platform/platform';
import type { TimerHandle } from '../platform/ports/clock';
import { Phase } from './phase';
import type { RoomView } from './room_view';
import type { ContactRequest } from './contact_request';
import { SerialChain } from './serial_chain';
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
import {
  updateWatch,
  iOffer,
  maybeConnect,
  onPeerSignal,
  sendPeerSignal,
  tellGone,
  startSession,
  closeSession,
  setRelayOnly,
  sendCallFrame,
} from './connections';
import { send, flushOutbox, clearPeerNotice, call, initScreenGuard } from './messages';
import { onSessionEvent, onControlEvent } from './session_events';
import { sendFile, openFile, deleteTempCopy } from './files';
import {
  addContact,
  accept,
  reject,
  leave,
  safety,
  markVerified,
  sendContact,
  onContactMail,
  mailDestroy,
  onDestroyMail,
  destroyLocal,
} from './contacts';
import {
  requestCode,
  login,
  setDisplayName,
  setDiscoverable,
  logout,
  deleteAccount,
  onAuthRejected,
  wipeAndLogout,
} from './account';
import { init, clearCache, shutdown } from './startup';

export { Phase } from './phase';
export { RoomView } from './room_view';
export { ContactRequest } from './contact_request';
export { Refresh } from './online';

/**
 * The one long-lived controller every screen observes. Its work lives in modules by responsibility (going
 * online, connections, messages, contacts, account); the methods here are their single entry points, so a
 * module reaches another only through the controller.
 */
export class AppController extends Observable {
  _vault: Vault;
  _api: Api;
  _signaling: Signaling | null = null;
  _store: ChatStore | null = null;
  _identity: DeviceIdentity | null = null;
  _userId: string | null = null;
  displayName = '';
  discoverable = true;
  relayOnly = false;
  deviceWarning: string | null = null;
  phase: Phase = Phase.loading;
  logoutReason: string | null = null;
  rooms = new Map<string, RoomView>();
  requests: ContactRequest[] = [];
  _signalSub: (() => void) | null = null;
  private _calls: CallManager | null = null;
  _signalChain = new SerialChain();
  _refreshTimer: TimerHandle = null;
  _authRetryTimer: TimerHandle = null;
  openRoomId: string | null = null;
  /** One-shot timers of the rooms (connect timeout, reconnect), cancelled when the controller shuts down. */
  readonly _timers = new Set<TimerHandle>();

  constructor(readonly platform: Platform) {
    super();
    this._vault = new Vault(platform.secureStore);
    this._api = new Api(platform.config.serviceUrl, platform.fetch, platform.clock);
  }

  notify(): void {
    this._notify();
  }

  get calls(): CallManager {
    this._calls ??= new CallManager(
      (roomId, frame) => sendCallFrame(this, roomId, frame),
      () => this._api.iceServers(),
      () => this.relayOnly,
      {
        createPeerConnection: (config) => this.platform.createPeerConnection(config),
        microphone: this.platform.microphone,
        speaker: this.platform.speaker,
        clock: this.platform.clock,
        newCallId: this.platform.uuid,
      },
    );
    return this._calls;
  }

  /** The call manager if it has been built; the wipe must not build one just to find it idle. */
  get _builtCalls(): CallManager | null {
    return this._calls;
  }

  /** Runs `fn` once after `ms`, unless the controller shuts down first. */
  _after(ms: number, fn: () => Promise<void>): void {
    const clock = this.platform.clock;
    const handle = clock.setTimeout(() => {
      this._timers.delete(handle);
      void fn().catch(() => undefined);
    }, ms);
    this._timers.add(handle);
  }

  // start-up
  init(): Promise<void> {
    return init(this);
  }
  _clearCache(): Promise<void> {
    return clearCache(this);
  }
  /** Ends this controller's work without touching stored data, as the end of the process would. */
  shutdown(): Promise<void> {
    return shutdown(this);
  }

  // going online
  _startOnline(): Promise<void> {
    return startOnline(this);
  }
  _loadOutbox(roomId: string): Promise<ChatLine[]> {
    return loadOutbox(this, roomId);
  }
  _refreshIfDue(): Promise<boolean> {
    return refreshIfDue(this);
  }
  _refreshToken(): Promise<Refresh> {
    return refreshToken(this);
  }
  _loadMe(): Promise<boolean> {
    return loadMe(this);
  }
  _checkPeerKeys(options: { only?: RoomView } = {}): Promise<void> {
    return checkPeerKeys(this, options.only);
  }

  // presence and connections
  _onSignal(event: SignalEvent): Promise<void> {
    return onSignal(this, event);
  }
  _updateWatch(): void {
    updateWatch(this);
  }
  _iOffer(view: RoomView): boolean {
    return iOffer(this, view);
  }
  _maybeConnect(view: RoomView): Promise<void> {
    return maybeConnect(this, view);
  }
  _onPeerSignal(from: string, body: string): Promise<void> {
    return onPeerSignal(this, from, body);
  }
  _sendPeerSignal(view: RoomView, signal: Record<string, unknown>): Promise<void> {
    return sendPeerSignal(this, view, signal);
  }
  _tellGone(from: string, roomId: string | null): Promise<void> {
    return tellGone(this, from, roomId);
  }
  _startSession(view: RoomView, initiator: boolean): Promise<void> {
    return startSession(this, view, initiator);
  }
  _closeSession(view: RoomView, reason: string): Promise<void> {
    return closeSession(view, reason);
  }
  setRelayOnly(value: boolean): Promise<void> {
    return setRelayOnly(this, value);
  }

  // message flow
  send(roomId: string, text: string): Promise<void> {
    return send(this, roomId, text);
  }
  _flushOutbox(view: RoomView): Promise<void> {
    return flushOutbox(this, view);
  }
  _onSessionEvent(view: RoomView, session: PeerSession, event: AnySessionEvent): Promise<void> {
    return onSessionEvent(this, view, session, event);
  }
  _onControlEvent(view: RoomView, session: PeerSession, event: AnySessionEvent): Promise<void> {
    return onControlEvent(this, view, session, event);
  }
  sendFile(
    roomId: string,
    name: string,
    mime: string,
    bytes: Uint8Array,
    viewOnce: boolean,
  ): Promise<string | null> {
    return sendFile(this, roomId, name, mime, bytes, viewOnce);
  }
  openFile(roomId: string, line: ChatLine): Promise<Uint8Array | null> {
    return openFile(this, roomId, line);
  }
  deleteTempCopy(path: string | null): Promise<void> {
    return deleteTempCopy(this, path);
  }
  clearPeerNotice(roomId: string): void {
    clearPeerNotice(this, roomId);
  }
  call(roomId: string): Promise<string | null> {
    return call(this, roomId);
  }
  _initScreenGuard(): void {
    initScreenGuard(this);
  }

  // contacts and rooms
  addContact(email: string): Promise<boolean> {
    return addContact(this, email);
  }
  accept(request: ContactRequest): Promise<void> {
    return accept(this, request);
  }
  reject(request: ContactRequest): void {
    reject(this, request);
  }
  leave(roomId: string): Promise<void> {
    return leave(this, roomId);
  }
  safety(roomId: string): Promise<string> {
    return safety(this, roomId);
  }
  markVerified(roomId: string): Promise<void> {
    return markVerified(this, roomId);
  }
  _sendContact(peer: PeerKeys, roomId: string, type: 'request' | 'accept'): Promise<void> {
    return sendContact(this, peer, roomId, type);
  }
  _onContactMail(mail: Record<string, unknown>): Promise<void> {
    return onContactMail(this, mail);
  }
  _mailDestroy(view: RoomView): Promise<void> {
    return mailDestroy(this, view);
  }
  _onDestroyMail(mail: Record<string, unknown>, from: string): Promise<void> {
    return onDestroyMail(this, mail, from);
  }
  _destroyLocal(roomId: string): Promise<void> {
    return destroyLocal(this, roomId);
  }

  // account
  requestCode(email: string): Promise<void> {
    return requestCode(this, email);
  }
  login(email: string, code: string, birthYear: number): Promise<void> {
    return login(this, email, code, birthYear);
  }
  setDisplayName(name: string): Promise<void> {
    return setDisplayName(this, name);
  }
  setDiscoverable(value: boolean): Promise<void> {
    return setDiscoverable(this, value);
  }
  logout(): Promise<void> {
    return logout(this);
  }
  deleteAccount(): Promise<void> {
    return deleteAccount(this);
  }
  _onAuthRejected(): Promise<void> {
    return onAuthRejected(this);
  }
  _wipeAndLogout(reason: string | null): Promise<void> {
    return wipeAndLogout(this, reason);
  }
}
