/*
 * Sets up a call between two devices in relay-only mode against a coturn server, then checks the
 * ICE policy, the SDP sent by both sides and the sound that reaches B.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCoturn, type Coturn } from '../support/coturn';
import { callPair, connect, heard } from './call_pair';

let turn: Coturn;
beforeAll(async () => {
  turn = await startCoturn();
});
afterAll(() => turn.close());

it('a relay-only call connects through the relay server alone and carries the tone', async () => {
  const pair = callPair({ relayOnly: true, iceServers: [turn.iceServer('caller')] });
  try {
    const { a, b } = pair;
    await connect(a, b);
    for (const d of [a, b]) {
      expect(d.pcs[0].pc.getConfiguration().iceTransportPolicy).toBe('relay');
      const sdp = d.sent.find((s) => s.frame.t === 'CALL_SDP')!.frame.sdp as string;
      // Candidates travel inside the SDP, so a host or srflx entry would offer the peer a path
      // around the relay.
      expect(sdp).toContain(' typ relay');
      expect(sdp).not.toMatch(/ typ (host|srflx)/);
    }
    expect(await heard(await b.pcs[0].remote)).toBeGreaterThan(4000);
  } finally {
    await pair.dispose();
  }
});
