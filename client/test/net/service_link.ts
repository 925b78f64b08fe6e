import { vi, expect } from 'vitest';
import { RtcTransport, type TransportSignal } from '../../src/net/rtc_transport';
import { Signaling, type SignalEvent } from '../../src/net/signaling';
import { systemClock } from '../../src/platform/ports/clock';
import { NodeWebSocket } from '../../src/platform/node/net';
import { loopbackOnly, onlyConnection, recordingPlatform, type RawWire } from '../support/rtc_pair';
import type { SignedIn } from './service_users';

export interface Linked {
  offerer: RtcTransport;
  answerer: RtcTransport;
  /** The connection and channel under each transport, as its platform handed them out. */
  wires: { offerer: RawWire; answerer: RawWire };
  close(): Promise<void>;
}

/** A channel watching `peer`, once the service has said that the peer is online (it watches back). */
function contactSignaling(url: string, user: SignedIn, peer: SignedIn): Promise<Signaling> {
  const sig = new Signaling(() => user.api.token!, {
    config: { serviceUrl: url },
    WebSocket: NodeWebSocket,
    clock: systemClock,
  });
  sig.watch([peer.userId]);
  const online = new Promise<void>((resolve) => {
    const stop = sig.events.listen((e) => {
      if (e.kind === 'presence' && e.userId === peer.userId && e.online) {
        stop();
        resolve();
      }
    });
  });
  sig.start();
  return online.then(() => sig);
}

/**
 * Two transports whose offer and answer travel as "signal" messages through the service between two
 * users who watch each other (the service relays signals only between such), each side with
 * the ICE servers its Api fetched, as the controller does (without the sealing, which is not the
 * transport's business).
 */
export async function linkThroughService(
  url: string,
  a: SignedIn,
  b: SignedIn,
  relayOnly = false,
): Promise<Linked> {
  const [sigA, sigB] = await Promise.all([contactSignaling(url, a, b), contactSignaling(url, b, a)]);
  const send = (sig: Signaling, to: string) => (s: TransportSignal) =>
    sig.signal(to, JSON.stringify({ kind: s.kind, sdp: loopbackOnly(s.sdp) }));
  const bodyFrom = (from: string) => (e: SignalEvent) =>
    e.kind === 'signal' && e.from === from ? (JSON.parse(e.body) as Record<string, unknown>) : null;

  const platforms = { offerer: recordingPlatform(), answerer: recordingPlatform() };
  let answerer: RtcTransport | null = null;
  let failure: unknown = null;
  sigB.events.listen((e) => {
    const signal = bodyFrom(a.userId)(e);
    if (!signal) return;
    void (async () => {
      const iceServers = await b.api.iceServers();
      answerer = await RtcTransport.create(
        { iceServers, role: 'answer', emit: () => undefined, relayOnly },
        platforms.answerer,
      );
      await answerer.handleSignal(signal, send(sigB, a.userId));
    })().catch((err: unknown) => (failure = err));
  });

  const answered = new Promise<Record<string, unknown>>((resolve) =>
    sigA.events.listen((e) => {
      const signal = bodyFrom(b.userId)(e);
      if (signal) resolve(signal);
    }),
  );
  const offerer = await RtcTransport.create(
    { iceServers: await a.api.iceServers(), role: 'offer', emit: send(sigA, b.userId), relayOnly },
    platforms.offerer,
  );
  await offerer.handleSignal(await answered, () => undefined);
  await vi.waitFor(() => expect(failure ?? answerer).toBeInstanceOf(RtcTransport));
  const answering = answerer as unknown as RtcTransport;
  await Promise.all([offerer.opened, answering.opened]);
  return {
    offerer,
    answerer: answering,
    wires: { offerer: onlyConnection(platforms.offerer), answerer: onlyConnection(platforms.answerer) },
    async close() {
      await Promise.all([offerer.close(), answering.close(), sigA.stop(), sigB.stop()]);
    },
  };
}
