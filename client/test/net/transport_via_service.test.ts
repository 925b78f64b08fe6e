/*
 * Connects two real WebRTC transports through the service and checks what passes between them:
 * small messages and closing, a long run of large messages, and a connection forced over a relay.
 * One coturn and one service are shared by the tests, while each test signs in two new users and
 * builds a link of its own.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { TransportError } from '../../src/net/rtc_transport';
import { startCoturn, type Coturn } from '../support/coturn';
import { collect } from '../support/rtc_pair';
import { linkThroughService } from './service_link';
import { signIn, startTestService } from './service_users';

const bytes = (...values: number[]) => new Uint8Array(values);

/** The candidate types of the pair each of the connection's transports selected. */
async function selectedTypes(pc: RTCPeerConnection): Promise<string[]> {
  const stats = new Map<string, Record<string, unknown>>();
  // The rows refer to one another by id: a transport to its selected pair, the pair to a local and
  // a remote candidate. They are all put in a Map first because a row may name one that comes
  // later.
  (await pc.getStats()).forEach((row: Record<string, unknown>) => stats.set(row.id as string, row));
  const types: string[] = [];
  for (const row of stats.values()) {
    if (row.type !== 'transport') continue;
    const pair = stats.get(row.selectedCandidatePairId as string)!;
    types.push(stats.get(pair.localCandidateId as string)!.candidateType as string);
    types.push(stats.get(pair.remoteCandidateId as string)!.candidateType as string);
  }
  return types;
}

describe('two transports connected through the service', () => {
  let coturn: Coturn;
  let svc: Awaited<ReturnType<typeof startTestService>>;
  beforeAll(async () => {
    coturn = await startCoturn();
    // coturn has to run already, since the service is given its URL and secret at the start.
    svc = await startTestService({ turnUrls: [coturn.url], turnSecret: coturn.secret });
  });
  afterAll(async () => {
    await svc.close();
    await coturn.close();
  });

  test('exchange binary messages both ways, agree on the binding, drop text, and close once', async () => {
    const link = await linkThroughService(svc.url, await signIn(svc.url), await signIn(svc.url));
    const { offerer, answerer, wires } = link;
    // Both ends must put the two fingerprints in the same order; if each began with its own, the
    // bytes would differ.
    expect(answerer.channelBinding).toEqual(offerer.channelBinding);
    expect(new TextDecoder().decode(offerer.channelBinding)).toMatch(
      /^sha-256 [0-9a-f:]+\|sha-256 [0-9a-f:]+$/,
    );
    const atA = collect(offerer);
    const atB = collect(answerer);
    // Sent on the raw channel, past the transport. The exact message lists below would show the
    // text if it were passed on.
    wires.offerer.channel.send('text is dropped');
    await offerer.send(bytes(1, 2));
    wires.answerer.channel.send('so is this');
    await answerer.send(bytes(3));
    await vi.waitFor(() => expect(atB.messages).toEqual([bytes(1, 2)]));
    await vi.waitFor(() => expect(atA.messages).toEqual([bytes(3)]));
    await answerer.close();
    await Promise.all([atA.done, atB.done]);
    await expect(offerer.send(bytes(4))).rejects.toThrow(new TransportError('channel closed'));
    // Closing a transport that is already closed must resolve without an error.
    await answerer.close();
    await link.close();
  });

  test('25 MiB in 16 KiB messages arrive whole and in order, the send queue kept near 1 MiB', async () => {
    const link = await linkThroughService(svc.url, await signIn(svc.url), await signIn(svc.url));
    // 1600 messages of 16 384 bytes are 26 214 400 bytes, exactly 25 MiB.
    const count = 1600;
    let seen = 0;
    let wrong = 0;
    let highest = 0;
    const all = new Promise<void>((resolve) =>
      link.answerer.incoming.listen((m) => {
        const view = new DataView(m.buffer, m.byteOffset, m.byteLength);
        // Each message carries its index in its first and last four bytes, so a cut or swapped one
        // raises wrong, and a lost one shifts all that follow.
        if (m.length !== 16384 || view.getUint32(0) !== seen || view.getUint32(16380) !== seen) wrong++;
        if (++seen === count) resolve();
      }),
    );
    for (let i = 0; i < count; i++) {
      const message = new Uint8Array(16384);
      const view = new DataView(message.buffer);
      view.setUint32(0, i);
      view.setUint32(16380, i);
      await link.offerer.send(message);
      highest = Math.max(highest, link.wires.offerer.channel.bufferedAmount);
    }
    await all;
    expect({ seen, wrong }).toEqual({ seen: count, wrong: 0 });
    // One message above 1 MiB is allowed, 1 064 960 bytes in all, because a send that starts just
    // below the mark still adds its 16 384.
    expect(highest).toBeLessThanOrEqual(1024 * 1024 + 16384);
    await link.close();
  });

  test('relay-only through coturn with the service credentials selects relayed candidates only', async () => {
    const link = await linkThroughService(svc.url, await signIn(svc.url), await signIn(svc.url), true);
    for (const side of ['offerer', 'answerer'] as const) {
      expect(link[side].localDescription).toMatch(/ typ relay /);
      // The descriptions show what was offered, the stats what was chosen. Both are checked
      // because a direct candidate could be offered and merely not be selected.
      expect(link[side].localDescription).not.toMatch(/ typ (host|srflx|prflx) /);
      const types = await selectedTypes(link.wires[side].pc);
      expect(types.length).toBeGreaterThan(0);
      expect(new Set(types)).toEqual(new Set(['relay']));
    }
    const at = collect(link.answerer);
    await link.offerer.send(bytes(7));
    await vi.waitFor(() => expect(at.messages).toEqual([bytes(7)]));
    await link.close();
  });
});
