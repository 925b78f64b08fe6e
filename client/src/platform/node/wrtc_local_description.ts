/**
 * A local description @roamhq/wrtc can be asked for at any time.
 *
 * wrtc writes the native local description out as text on the JavaScript thread, while its signalling
 * thread goes on adding each gathered candidate to that same description. A read that meets the
 * candidate list while it grows kills the process in `SdpSerialize`; a loaded machine, or a device with
 * many addresses, makes that likely. So until gathering is complete, and while a description is being
 * set, the description is built here from the one set and the candidates announced so far. Once
 * gathering is complete the native description no longer changes and is read as it is.
 */

import wrtc from '@roamhq/wrtc';

/** `sdp` with each candidate as an attribute line at the end of its media section. */
function withCandidates(sdp: string, candidates: readonly RTCIceCandidate[]): string {
  let section: string[] = [];
  const sections = [section];
  for (const line of sdp.split('\r\n')) {
    if (!line) continue;
    if (line.startsWith('m=')) sections.push((section = []));
    section.push(line);
  }
  const media = sections.slice(1);
  for (const candidate of candidates) {
    const index = candidate.sdpMLineIndex ?? media.findIndex((s) => s.includes(`a=mid:${candidate.sdpMid}`));
    media[index]?.push(`a=${candidate.candidate}`);
  }
  return sections
    .flat()
    .map((line) => `${line}\r\n`)
    .join('');
}

/** The same peer connection, its `localDescription` safe to read while candidates are gathered. */
export function withSafeLocalDescription(pc: RTCPeerConnection): RTCPeerConnection {
  const setLocal = pc.setLocalDescription.bind(pc);
  let described: { type: RTCSdpType; sdp: string } | null = null;
  let announced: RTCIceCandidate[] = [];
  let setting = 0;
  pc.addEventListener('icecandidate', (event) => {
    if (event.candidate) announced.push(event.candidate);
  });
  pc.setLocalDescription = async (description?: RTCLocalSessionDescriptionInit) => {
    const before = { described, announced };
    if (description?.type && description.sdp) {
      described = { type: description.type, sdp: description.sdp };
      announced = [];
    }
    setting++;
    try {
      await setLocal(description);
    } catch (err) {
      ({ described, announced } = before);
      throw err;
    } finally {
      setting--;
    }
  };
  const localDescription = (): RTCSessionDescription | null => {
    const settled = setting === 0 && pc.iceGatheringState === 'complete';
    if (settled || !described) return pc.localDescription;
    return new wrtc.RTCSessionDescription({
      type: described.type,
      sdp: withCandidates(described.sdp, announced),
    });
  };
  // the wrapper's own properties cannot be redefined, so only a proxy can answer for it
  return new Proxy(pc, {
    get: (target, name) =>
      name === 'localDescription' ? localDescription() : (Reflect.get(target, name, target) as unknown),
  });
}
