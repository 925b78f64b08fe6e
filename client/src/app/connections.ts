import type { CallFrame } from '../call/call_manager';
import type { AppCore } from './core';
import type { RoomView } from './room_view';
import { openJson, sealJson } from './sealed_json';
import { AppError, AppFailure } from './errors';
import { CloseReason } from './texts';
import { inBackground } from '../util/background';

export function updateWatch(c: AppCore): void {
  const signaling = c.signaling;
  if (!signaling) return;
  signaling.watch([...c.rooms.values()].filter((v) => v.info.accepted).map((v) => v.info.peerUserId));
}

/** Of the two devices of a room, the one whose user id sorts first (UTF-16 code units) offers. */
export function iOffer(c: AppCore, view: RoomView): boolean {
  // Both sides compare the same two ids, so exactly one offers: "Zoe" offers to "amy", since Z
  // (0x5A) sorts before a (0x61).
  return c.userId !== null && c.userId < view.info.peerUserId;
}

export async function onPeerSignal(c: AppCore, from: string, body: string): Promise<void> {
  const identity = c.identity;
  if (!identity) return;
  const signal = await openJson(identity.sk, body);
  if (!signal) return;
  const roomId = typeof signal.roomId === 'string' ? signal.roomId : null;
  const view = roomId === null ? undefined : c.rooms.get(roomId);
  if (!view || view.info.peerUserId !== from) {
    // Only an offer is answered; other kinds for an unknown room or from the wrong peer are
    // dropped.
    if (signal.kind === 'offer') await c.tellGone(from, roomId);
    return;
  }
  // Handled before the checks below, so a room not yet accepted, or one with a changed key, can
  // still be removed.
  if (signal.kind === 'gone') {
    await c.destroyLocal(view.info.roomId);
    return;
  }
  if (!view.info.accepted || view.keyChanged) return;
  if (signal.kind === 'offer') await view.connection.answer(signal);
  else await view.connection.handleSignal(signal);
}

export async function sendPeerSignal(
  c: AppCore,
  view: RoomView,
  signal: Record<string, unknown>,
  wanted: () => boolean = () => true,
): Promise<void> {
  const copy: Record<string, unknown> = { ...signal };
  delete copy.roomId;
  copy.roomId = view.info.roomId;
  const body = await sealJson(view.info.sk, copy);
  // sealing takes a moment, in which the signal may have been overtaken
  if (wanted()) c.signaling?.signal(view.info.peerUserId, body);
}

export async function tellGone(c: AppCore, from: string, roomId: string | null): Promise<void> {
  if (roomId === null) return;
  // There may be no room to take the peer's key from, so the published one is fetched.
  const published = await c.api.keys(from);
  if (!published) return;
  const body = await sealJson(published.keys.skPub, { kind: 'gone', roomId });
  c.signaling?.signal(from, body);
}

export async function setRelayOnly(c: AppCore, value: boolean): Promise<void> {
  c.relayOnly = value;
  await c.platform.preferences.set('relayOnly', value);
  c.notify();
  inBackground(c.checkRelays());
  // a room still setting up has no session whose end would bring the next attempt: offer again at once
  for (const view of [...c.rooms.values()])
    inBackground(
      c
        .closeSession(view, CloseReason.relaySettingChanged)
        .then(() => (view.online ? c.maybeConnect(view) : undefined)),
    );
}

/** The call manager's way into a room's session: only an unlocked room carries call frames. */
export async function sendCallFrame(c: AppCore, roomId: string, frame: CallFrame): Promise<void> {
  const session = c.rooms.get(roomId)?.connection.unlockedSession;
  if (!session) throw new AppError(AppFailure.notConnected);
  await session.sendCall(frame);
}

export { onSignal } from './signals';
