import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createNodePeerConnection } from './wrtc';

/** A STUN server that takes every request and answers none: gathering stays under way meanwhile. */
let silent: Socket;
beforeAll(async () => {
  silent = createSocket('udp4');
  await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', resolve));
});
afterAll(() => silent.close());

async function offering(iceServers: RTCIceServer[]) {
  const pc = createNodePeerConnection({
    iceServers,
    iceTransportPolicy: 'all',
    sdpSemantics: 'unified-plan',
  });
  const announced: RTCIceCandidate[] = [];
  pc.addEventListener('icecandidate', (event) => {
    if (event.candidate) announced.push(event.candidate);
  });
  pc.createDataChannel('probe');
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  return { pc, offer, announced };
}

describe('the local description of a wrtc peer connection', () => {
  test('is the one set plus the candidates announced so far while gathering is under way', async () => {
    const { pc, offer, announced } = await offering([{ urls: `stun:127.0.0.1:${silent.address().port}` }]);
    await vi.waitFor(() => expect(announced.length).toBeGreaterThan(0));
    expect(pc.iceGatheringState).toBe('gathering');
    // the native text would name the default candidate in its media line: this one was never native
    const lines = announced.map((c) => `a=${c.candidate}\r\n`).join('');
    expect(pc.localDescription).toMatchObject({ type: 'offer', sdp: offer.sdp + lines });
    pc.close();
  });

  test('is the native one, with every candidate, once gathering is complete', async () => {
    const { pc, offer, announced } = await offering([]);
    await vi.waitFor(() => expect(pc.iceGatheringState).toBe('complete'));
    const sdp = pc.localDescription?.sdp ?? '';
    expect(sdp).not.toBe(offer.sdp);
    expect(announced.length).toBeGreaterThan(0);
    // the native text leaves out the ufrag a candidate carries on its own
    for (const c of announced) expect(sdp).toContain(`a=${c.candidate.replace(/ ufrag \S+/, '')}\r\n`);
    pc.close();
  });
});
