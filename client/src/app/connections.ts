import { PeerKeys } from '../crypto/keys';
import { wipe } from '../crypto/room_crypto';
import { RtcTransport, type TransportSignal } from '../net/rtc_transport';
import { PeerSession } from '../session/peer_session';
import type { AnySessionEvent } from '../session/events';
import type { CallFrame } from '../call/call_manager';
import type { AppCore } from './core';
import type { RoomView } from './room_view';
import { openJson, sealJson } from './sealed_json';
import { CloseReason } from './texts';

const CONNECT_TIMEOUT_MS = 25_000;
const ignore = () => undefined;

export function updateWatch(c: AppCore): void {
  const signaling = c.signaling;
  if (!signaling) return;
  signaling.watch([...c.rooms.values()].filter((v) => v.info.accepted).map((v) => v.info.peerUserId));
}

/** Of the two devices of a room, the one whose user id sorts first (UTF-16 code units) offers. */
export function iOffer(c: AppCore, view: RoomView): boolean {
  return c.userId !== null && c.userId < view.info.peerUserId;
}

function isCurrent(c: AppCore, view: RoomView): boolean {
  return c.rooms.get(view.info.roomId) === view;
}

function emitFor(c: AppCore, view: RoomView) {
  return (signal: TransportSignal) => c.sendPeerSignal(view, { ...signal });
}

/** Starts the session once the transport's channel opens, if the transport is still the room's. */
function onOpened(c: AppCore, view: RoomView, transport: RtcTransport, initiator: boolean): void {
  transport.opened
    .then(async () => {
      if (view.transport === transport && isCurrent(c, view)) await c.startSession(view, initiator);
    })
    .catch(ignore);
}

export async function maybeConnect(c: AppCore, view: RoomView): Promise<void> {
  // a destroyed room's late timers must not bring it back to life
  if (!isCurrent(c, view)) return;
  if (!view.info.accepted || view.keyChanged || view.transport || view.connecting) return;
  if (!c.iOffer(view)) return;
  view.connecting = true;
  c.notify();
  try {
    const iceServers = await c.api.iceServers();
    const transport = await RtcTransport.create(iceServers, true, emitFor(c, view), c.relayOnly, c.platform);
    view.transport = transport;
    onOpened(c, view, transport, true);
    c.after(CONNECT_TIMEOUT_MS, async () => {
      if (view.transport !== transport || view.unlocked || !isCurrent(c, view)) return;
      await c.closeSession(view, CloseReason.connectTimeout);
      await view.eventChain.idle();
      if (view.online) await c.maybeConnect(view);
    });
  } catch {
    await c.closeSession(view, CloseReason.connectFailed);
  } finally {
    view.connecting = false;
  }
}

export async function onPeerSignal(c: AppCore, from: string, body: string): Promise<void> {
  const identity = c.identity;
  if (!identity) return;
  const signal = await openJson(identity.sk, body);
  if (!signal) return;
  const roomId = typeof signal.roomId === 'string' ? signal.roomId : null;
  const view = roomId === null ? undefined : c.rooms.get(roomId);
  if (!view || view.info.peerUserId !== from) {
    if (signal.kind === 'offer') await c.tellGone(from, roomId);
    return;
  }
  if (signal.kind === 'gone') {
    await c.destroyLocal(view.info.roomId);
    return;
  }
  if (!view.info.accepted || view.keyChanged) return;
  if (signal.kind === 'offer') {
    await c.closeSession(view, CloseReason.renegotiate);
    await view.eventChain.idle();
    const iceServers = await c.api.iceServers();
    const transport = await RtcTransport.create(iceServers, false, emitFor(c, view), c.relayOnly, c.platform);
    view.transport = transport;
    onOpened(c, view, transport, false);
  }
  if (view.transport) await view.transport.handleSignal(signal, emitFor(c, view));
}

export async function sendPeerSignal(
  c: AppCore,
  view: RoomView,
  signal: Record<string, unknown>,
): Promise<void> {
  const copy: Record<string, unknown> = { ...signal };
  delete copy.roomId;
  copy.roomId = view.info.roomId;
  const body = await sealJson(view.info.sk, copy);
  c.signaling?.signal(view.info.peerUserId, body);
}

export async function tellGone(c: AppCore, from: string, roomId: string | null): Promise<void> {
  if (roomId === null) return;
  const published = await c.api.keys(from);
  if (!published) return;
  const body = await sealJson(published.keys.skPub, { kind: 'gone', roomId });
  c.signaling?.signal(from, body);
}

export async function startSession(c: AppCore, view: RoomView, initiator: boolean): Promise<void> {
  const identity = c.identity;
  const share = await c.vault.loadShare(view.info.roomId);
  if (!share || !identity) return;
  const transport = view.transport;
  if (!transport) {
    wipe(share);
    return;
  }
  const { info } = view;
  const peer = new PeerKeys(info.peerUserId, info.ik, info.sk, info.sig);
  // the session keeps a copy of its own; this one is ours to wipe
  const session = new PeerSession(
    initiator,
    identity,
    peer,
    info.roomId,
    share,
    transport.channelBinding,
    transport,
    c.platform.clock,
  );
  wipe(share);
  // whatever a previous session had in flight is sent again on this one
  view.inflight.clear();
  view.session = session;
  session.events.listen((event: AnySessionEvent) => {
    if (event.type === 'CallSignal') void c.onSessionEvent(view, session, event).catch(ignore);
    else void view.eventChain.push(() => c.onSessionEvent(view, session, event));
  });
  await session.start();
}

export async function closeSession(view: RoomView, reason: string): Promise<void> {
  if (view.session) {
    await view.session.close(reason);
    return;
  }
  const transport = view.transport;
  view.transport = null;
  await transport?.close();
}

export async function setRelayOnly(c: AppCore, value: boolean): Promise<void> {
  c.relayOnly = value;
  await c.platform.preferences.set('relayOnly', value);
  c.notify();
  for (const view of [...c.rooms.values()])
    void c.closeSession(view, CloseReason.relaySettingChanged).catch(ignore);
}

/** The call manager's way into a room's session: only an unlocked room carries call frames. */
export async function sendCallFrame(c: AppCore, roomId: string, frame: CallFrame): Promise<void> {
  const session = c.rooms.get(roomId)?.session;
  if (!session || session.historyKey == null) throw new Error('not connected');
  await session.sendCall(frame);
}

export { onSignal } from './signals';
