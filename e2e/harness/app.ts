// One whole device in the page: the unchanged application core over the browser platform. The test drives
// it through `appHarness` and reads its state as plain data.
import { AppController } from '../../client/src/app/controller';
import { peerOnline, sessionUnlocked } from '../../client/src/app/snapshot';
import { clearCache } from '../../client/src/app/temp_files';
import { createWebPlatform } from '../../client/src/platform/web/platform';

export interface AppRoomState {
  roomId: string;
  peerName: string;
  accepted: boolean;
  /**
   * Worked out by `peerOnline` and `unlocked` by `sessionUnlocked` when `state()` runs, so both
   * describe the moment of that call.
   */
  online: boolean;
  unlocked: boolean;
  history: { text: string; mine: boolean }[];
}

export interface AppState {
  phase: string;
  userId: string | null;
  rooms: AppRoomState[];
  requests: { roomId: string; name: string }[];
}

/**
 * Shared by the controller and the temp methods below, so a test's files land in the same
 * `tempDir` that the controller's platform holds.
 */
const platform = createWebPlatform();
const controller = new AppController(platform);
const utf8 = new TextEncoder();

const harness = {
  // Builds new objects from the current snapshot on each call; a result already returned does not
  // follow later changes, so a test waiting for something has to call again.
  state(): AppState {
    const snapshot = controller.getSnapshot();
    return {
      phase: snapshot.phase,
      userId: snapshot.userId,
      rooms: snapshot.rooms.map((v) => ({
        roomId: v.info.roomId,
        peerName: v.info.peerName,
        accepted: v.info.accepted,
        online: peerOnline(v),
        unlocked: sessionUnlocked(v),
        history: v.history.map((l) => ({ text: l.text, mine: l.mine })),
      })),
      requests: snapshot.requests.map((r) => ({ roomId: r.roomId, name: r.name })),
    };
  },
  requestCode: (email: string) => controller.requestCode(email),
  // The name is set only after the login resolves; a rejected login skips it and reaches the
  // caller.
  async login(email: string, code: string, displayName: string): Promise<void> {
    await controller.login(email, code, 1990);
    await controller.setDisplayName(displayName);
  },
  addContact: (email: string) => controller.addContact(email),
  // `controller.accept` takes the whole request, so the id is looked up in the current snapshot.
  // Until the request shows in `state().requests` this throws.
  async accept(roomId: string): Promise<void> {
    const request = controller.getSnapshot().requests.find((r) => r.roomId === roomId);
    if (!request) throw new Error(`no request for ${roomId}`);
    await controller.accept(request);
  },
  send: (roomId: string, text: string) => controller.send(roomId, text),
  tempWrite: (name: string, text: string) => platform.tempDir.write(name, utf8.encode(text)),
  tempList: () => platform.tempDir.list(),
  tempIsFile: (path: string) => platform.tempDir.isFile(path),
  /** Answers the failure's message, or null when the entry went (or was not there). */
  tempDelete: (path: string) =>
    platform.tempDir.delete(path).then(
      () => null,
      (err: unknown) => (err instanceof Error ? err.message : String(err)),
    ),
  clearCache: () => clearCache(platform.tempDir),
};

// Assigned before `init()` settles, so the object's presence does not mean the controller is
// ready; `data-ready` does.
(globalThis as unknown as { appHarness: typeof harness }).appHarness = harness;
// Exactly one of the two attributes appears once `init()` settles, and `data-failed` carries the
// error as text.
controller.init().then(
  () => document.body.setAttribute('data-ready', '1'),
  (err: unknown) => document.body.setAttribute('data-failed', String(err)),
);
