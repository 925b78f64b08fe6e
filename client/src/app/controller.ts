import type { CallManager } from '../call/call_manager';
import type { CallReason } from '../call/reasons';
import type { Refusal } from './errors';
import type { FileLineViews } from './line_view';
import type { Platform } from '../platform/platform';
import type { Listener, Unsubscribe } from '../util/observable';
import { AppCore } from './core';
import type { AppSnapshot } from './snapshot';
import { setRelayOnly } from './connections';
import { send, clearPeerNotice, call } from './messages';
import { sendFile, openFile, deleteTempCopy, type OutgoingFile } from './files';
import { addContact, accept, reject, leave, safety, markVerified } from './contacts';
import { requestCode, login, setDisplayName, setDiscoverable, logout, deleteAccount } from './account';
import { init, shutdown } from './startup';

export { Phase } from './phase';
export type { OutgoingFile } from './files';
export * from './snapshot';

/** Names a contact request: the request itself or its snapshot. */
export interface RequestRef {
  readonly roomId: string;
}

/**
 * The one long-lived controller every screen observes: `getSnapshot()` and `subscribe()` for what the screens
 * show, and the commands they call. Its state and services live in an `AppCore` that only the controller's
 * modules receive.
 */
export class AppController {
  readonly #core: AppCore;
  readonly subscribe: (listener: Listener) => Unsubscribe;
  readonly getSnapshot: () => AppSnapshot;

  /** `core` is for test fixtures that keep the core to play faults; the application gives the platform only. */
  constructor(platform: Platform, core: AppCore = new AppCore(platform)) {
    this.#core = core;
    this.subscribe = core.subscribe;
    this.getSnapshot = core.getSnapshot;
  }

  /** The voice-call manager, built the first time it is read. */
  get calls(): CallManager {
    return this.#core.calls;
  }

  /**
   * The room whose chat screen is on screen: the chat screen sets it when it opens and clears it when it
   * closes, if it still holds its own id. Screenshots taken meanwhile are reported to that room's peer.
   */
  get openRoomId(): string | null {
    return this.#core.openRoomId;
  }
  set openRoomId(roomId: string | null) {
    if (this.#core.openRoomId === roomId) return;
    this.#core.openRoomId = roomId;
    this.#core.notify();
  }

  // start-up
  init(): Promise<void> {
    return init(this.#core);
  }
  /** Ends this controller's work without touching stored data, as the end of the process would. */
  shutdown(): Promise<void> {
    return shutdown(this.#core);
  }

  // account
  requestCode(email: string): Promise<void> {
    return requestCode(this.#core, email);
  }
  login(email: string, code: string, birthYear: number): Promise<void> {
    return login(this.#core, email, code, birthYear);
  }
  setDisplayName(name: string): Promise<void> {
    return setDisplayName(this.#core, name);
  }
  setDiscoverable(value: boolean): Promise<void> {
    return setDiscoverable(this.#core, value);
  }
  setRelayOnly(value: boolean): Promise<void> {
    return setRelayOnly(this.#core, value);
  }
  logout(): Promise<void> {
    return logout(this.#core);
  }
  deleteAccount(): Promise<void> {
    return deleteAccount(this.#core);
  }

  // contacts and rooms
  addContact(email: string): Promise<boolean> {
    return addContact(this.#core, email);
  }
  accept(request: RequestRef): Promise<void> {
    return accept(this.#core, request.roomId);
  }
  reject(request: RequestRef): void {
    reject(this.#core, request.roomId);
  }
  leave(roomId: string): Promise<void> {
    return leave(this.#core, roomId);
  }
  safety(roomId: string): Promise<string> {
    return safety(this.#core, roomId);
  }
  markVerified(roomId: string): Promise<void> {
    return markVerified(this.#core, roomId);
  }

  // message flow
  send(roomId: string, text: string): Promise<void> {
    return send(this.#core, roomId, text);
  }
  /** Answers null when the file went, or why it did not. */
  sendFile(roomId: string, file: OutgoingFile): Promise<Refusal | null> {
    return sendFile(this.#core, roomId, file);
  }
  openFile(roomId: string, line: FileLineViews): Promise<Uint8Array | null> {
    return openFile(this.#core, roomId, line);
  }
  deleteTempCopy(path: string | null): Promise<void> {
    return deleteTempCopy(this.#core, path);
  }
  clearPeerNotice(roomId: string): void {
    clearPeerNotice(this.#core, roomId);
  }
  /** Answers null when the call rings, or why it does not. */
  call(roomId: string): Promise<Refusal | CallReason | null> {
    return call(this.#core, roomId);
  }
}
