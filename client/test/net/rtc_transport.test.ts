/*
 * Runs RtcTransport through message exchange, closing, signal handling, connection configuration,
 * candidate gathering and the route it reports. Linked pairs come from connectedPair, while tests
 * of a single end create a transport on a recordingPlatform, whose record of connections and
 * configs they can inspect. Timing tests put a FakeClock under the transport, but networking still
 * takes real time, so they mix clock advances with short real pauses. The relay server and the
 * silent UDP socket are shared within a describe block and released after its last test, whereas
 * each test closes the transports it made.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  CLOSE_WAIT_MS,
  RtcTransport,
  TransportError,
  type TransportSignal,
} from '../../src/net/rtc_transport';
import { sdpFingerprint } from '../../src/net/channel_binding';
import { FakeClock } from '../call/fake_clock';
import { startCoturn, type Coturn } from '../support/coturn';
import { collect, connectedPair, onlyConnection, recordingPlatform } from '../support/rtc_pair';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Lets 20 ms of real time pass, so socket events and promise callbacks set off by a clock advance
 * can run before the next check.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 20));

/** A channel that never opened closes only when its connection does: the 2 s waits run on the fake clock. */
async function closeOnFakeClock(t: RtcTransport, clock: FakeClock): Promise<void> {
  let done = false;
  const closing = t.close().then(() => void (done = true));
  // One advance may not be enough, because a later wait can begin only after an earlier one has
  // ended. The loop therefore moves the clock on by CLOSE_WAIT_MS until close settles.
  while (!done) {
    clock.advance(CLOSE_WAIT_MS);
    await turn();
  }
  await closing;
}

describe('RtcTransport between two peers', () => {
  test('carries binary messages both ways and both ends compute the same channel binding', async () => {
    const { offerer, answerer } = await connectedPair();
    const atAnswerer = collect(answerer);
    const atOfferer = collect(offerer);
    await offerer.send(bytes(1, 2, 3));
    await answerer.send(bytes(9));
    // The view covers bytes 1 and 2 of a four-byte buffer. Only 7 and 8 may arrive; sending the
    // whole underlying buffer would deliver 0, 7, 8, 0.
    await offerer.send(new Uint8Array([0, 7, 8, 0]).subarray(1, 3));
    await vi.waitFor(() => expect(atAnswerer.messages).toHaveLength(2));
    await vi.waitFor(() => expect(atOfferer.messages).toHaveLength(1));
    expect(atAnswerer.messages).toEqual([bytes(1, 2, 3), bytes(7, 8)]);
    expect(atOfferer.messages).toEqual([bytes(9)]);

    const binding = new TextDecoder().decode(offerer.channelBinding);
    expect(answerer.channelBinding).toEqual(offerer.channelBinding);
    // Local and remote are swapped between the two ends, so the fingerprints are sorted to get one
    // order that does not depend on the role.
    const prints = [
      sdpFingerprint(offerer.localDescription),
      sdpFingerprint(answerer.localDescription),
    ].sort();
    expect(binding).toBe(prints.join('|'));
    // A SHA-256 digest has 32 bytes: 64 hex digits plus 31 colons make the 95 characters.
    expect(binding).toMatch(/^sha-256 [0-9a-f:]{95}\|sha-256 [0-9a-f:]{95}$/);
    await Promise.all([offerer.close(), answerer.close()]);
  });

  test('drops text messages and keeps what arrives before anyone listens, in order', async () => {
    // the offerer's own channel puts on the wire what no transport would send
    const { offerer, answerer, platforms } = await connectedPair();
    const { channel } = onlyConnection(platforms[0]);
    channel.send('not binary');
    channel.send(bytes(1));
    channel.send('also not binary');
    channel.send(bytes(2));
    // the answerer has not listened yet: a round trip proves everything above has arrived
    const echoed = new Promise<unknown>((resolve) =>
      channel.addEventListener('message', (e: MessageEvent<unknown>) => resolve(e.data)),
    );
    await answerer.send(bytes(0));
    expect(new Uint8Array((await echoed) as ArrayBuffer)).toEqual(bytes(0));
    const atAnswerer = collect(answerer);
    await vi.waitFor(() => expect(atAnswerer.messages).toHaveLength(2));
    expect(atAnswerer.messages).toEqual([bytes(1), bytes(2)]);
    // The stream takes a single listener, and collect already holds that place.
    expect(() => answerer.incoming.listen(() => undefined)).toThrow();
    await Promise.all([offerer.close(), answerer.close()]);
  });

  test('closes once: incoming ends on both sides, sending fails with "channel closed", a second close does nothing', async () => {
    const { offerer, answerer } = await connectedPair();
    const atOfferer = collect(offerer);
    const atAnswerer = collect(answerer);
    await offerer.close();
    await atOfferer.done;
    // the peer learns of it from its data channel closing
    await atAnswerer.done;
    expect(answerer.closed).toBe(true);
    await expect(offerer.send(bytes(1))).rejects.toThrow(new TransportError('channel closed'));
    await expect(answerer.send(bytes(1))).rejects.toThrow(new TransportError('channel closed'));
    await offerer.close();
    expect(offerer.connectionState).toBe('closed');
  });

  test('sending before the peer announced a channel fails with "channel closed"', async () => {
    const answerer = await RtcTransport.create(
      { iceServers: [], role: 'answer', emit: () => undefined, relayOnly: false },
      recordingPlatform(),
    );
    // The answering end creates no channel itself but waits for the peer's, and no offer has been
    // handled here.
    await expect(answerer.send(bytes(1))).rejects.toThrow(new TransportError('channel closed'));
    await answerer.close();
  });

  test('ignores a signal of another kind and rejects an offer without an SDP text', async () => {
    const answerer = await RtcTransport.create(
      { iceServers: [], role: 'answer', emit: () => undefined, relayOnly: false },
      recordingPlatform(),
    );
    const emitted: TransportSignal[] = [];
    await answerer.handleSignal({ kind: 'gone', sdp: 'x' }, (s) => void emitted.push(s));
    // The kind is right but the SDP is a number, so the call must fail before it touches the
    // connection. The two checks below cover both calls: nothing was emitted and no remote
    // description was set.
    await expect(
      answerer.handleSignal({ kind: 'offer', sdp: 5 }, (s) => void emitted.push(s)),
    ).rejects.toThrow(TypeError);
    expect(emitted).toEqual([]);
    expect(answerer.remoteDescription).toBeNull();
    await answerer.close();
  });
});

describe('RtcTransport configuration and gathering', () => {
  let coturn: Coturn;
  let silent: Socket;
  let silentStun: RTCIceServer;
  beforeAll(async () => {
    coturn = await startCoturn();
    // a STUN server that never answers keeps gathering from completing
    silent = createSocket('udp4');
    // Port 0 lets the system pick a free port, which address() can report only once the bind has
    // finished.
    await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', resolve));
    silentStun = { urls: `stun:127.0.0.1:${silent.address().port}` };
  });
  afterAll(async () => {
    silent.close();
    await coturn.close();
  });

  test.each([
    [true, 'relay'],
    [false, 'all'],
  ])('relayOnly %s configures the connection with iceTransportPolicy "%s"', async (relayOnly, policy) => {
    const platform = recordingPlatform();
    const servers = [coturn.iceServer('u')];
    const t = await RtcTransport.create(
      { iceServers: servers, role: 'answer', emit: () => undefined, relayOnly },
      platform,
    );
    expect(platform.made[0].config).toEqual({
      iceServers: servers,
      iceTransportPolicy: policy,
      sdpSemantics: 'unified-plan',
    });
    await t.close();
  });

  test('without a relayed candidate and with gathering unfinished, the offer goes out after 5 seconds', async () => {
    const clock = new FakeClock();
    let offer: TransportSignal | null = null;
    const creating = RtcTransport.create(
      { iceServers: [silentStun], role: 'offer', emit: (s) => void (offer = s), relayOnly: false },
      recordingPlatform({ clock }),
    );
    // The timer must exist before the clock moves. An advance made earlier would not count towards
    // it, and the offer would then be due later than 5000 ms on this clock.
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    clock.advance(4999);
    // Without this pause an offer sent too early might not have surfaced yet, and the null check
    // would pass for the wrong reason.
    await turn();
    expect(offer).toBeNull();
    clock.advance(1);
    const t = await creating;
    expect(offer!.kind).toBe('offer');
    expect(offer!.sdp).toMatch(/a=candidate:.* typ host/);
    expect(t.localDescription).toBe(offer!.sdp);
    await closeOnFakeClock(t, clock);
  });

  test('600 ms after the first relayed candidate the offer goes out, though gathering goes on', async () => {
    const clock = new FakeClock();
    const platform = recordingPlatform({ clock });
    let offer: TransportSignal | null = null;
    const servers = [silentStun, coturn.iceServer('u')];
    const creating = RtcTransport.create(
      { iceServers: servers, role: 'offer', emit: (s) => void (offer = s), relayOnly: false },
      platform,
    );
    // Read without awaiting anything first, so create has to make the connection synchronously.
    // The listener below is thus attached before any candidate event can fire.
    const pc = platform.made[0].pc;
    let relayed = 0;
    pc.addEventListener(
      'icecandidate',
      (e) => void (e.candidate?.candidate.includes(' typ relay') && relayed++),
    );
    await vi.waitFor(() => expect(relayed).toBeGreaterThan(0));
    // The clock has stood still during the real gathering, so the 600 ms count from zero here: 599
    // is too early, one more is due.
    clock.advance(599);
    await turn();
    expect(offer).toBeNull();
    clock.advance(1);
    const t = await creating;
    // Still gathering, and only 600 ms on the clock, so neither completion nor the 5 s limit can
    // have released the offer.
    expect(pc.iceGatheringState).toBe('gathering');
    expect(offer!.sdp).toMatch(/ typ relay/);
    await closeOnFakeClock(t, clock);
  });
});

describe('RtcTransport route', () => {
  let coturn: Coturn;
  beforeAll(async () => {
    coturn = await startCoturn();
  });
  afterAll(() => coturn.close());

  test('is direct over loopback, relayed with relay-only through the relay server, and nothing before or after', async () => {
    const waiting = await RtcTransport.create(
      { iceServers: [], role: 'answer', emit: () => undefined, relayOnly: false },
      recordingPlatform(),
    );
    expect(await waiting.route()).toBeNull();
    await waiting.close();

    const direct = await connectedPair();
    const relayed = await connectedPair({
      iceServers: [[coturn.iceServer('a')], [coturn.iceServer('b')]],
      relayOnly: true,
    });
    expect(await Promise.all([direct.offerer.route(), direct.answerer.route()])).toEqual([
      'direct',
      'direct',
    ]);
    expect(await Promise.all([relayed.offerer.route(), relayed.answerer.route()])).toEqual([
      'relayed',
      'relayed',
    ]);
    // The pairs stay open until both routes have been read, since a closed transport reports null,
    // as the last check shows.
    for (const pair of [direct, relayed]) await Promise.all([pair.offerer.close(), pair.answerer.close()]);
    expect(await direct.offerer.route()).toBeNull();
  });
});
