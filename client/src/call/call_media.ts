import type { Clock } from '../platform/ports/clock';
import type { Microphone, RemoteAudio, SpeakerRouting } from '../platform/ports/audio';
import type { Tones } from '../platform/ports/tones';
import type { PeerConnectionConfig, PeerConnectionFactory } from '../platform/ports/net';
import { waitAtMost } from '../util/wait_at_most';

/** A call's audio connection is configured exactly as the data transport's. */
export { transportConfig as pcConfig } from '../net/rtc_transport';
export type CallPcConfig = PeerConnectionConfig;

/** What the call manager needs of the platform besides the controller's three functions. */
export interface CallPlatform {
  createPeerConnection: PeerConnectionFactory;
  microphone: Microphone;
  speaker: SpeakerRouting;
  /** Where the peer's voice is played. */
  remoteAudio: RemoteAudio;
  clock: Clock;
  /** The ringtone of an incoming call and the ringback of an outgoing one. */
  tones: Tones;
  /** A random version-4 UUID in text form. */
  newCallId: () => string;
}

export const CAPTURE: MediaStreamConstraints = { audio: true, video: false };

export function setTracksEnabled(stream: MediaStream, enabled: boolean): void {
  for (const track of stream.getTracks()) track.enabled = enabled;
}

/** Stops every track, which is what turns the microphone off; a failure ends it early, unreported. */
export function releaseStream(stream: MediaStream | null): void {
  try {
    for (const track of stream?.getTracks() ?? []) track.stop();
  } catch {
    // a platform that cannot stop a track has nothing more we could do
  }
}

export const PC_CLOSE_WAIT_MS = 2000;

export async function closePc(pc: RTCPeerConnection | null, clock: Clock): Promise<void> {
  if (!pc) return;
  await waitAtMost(
    Promise.resolve().then(() => pc.close()),
    PC_CLOSE_WAIT_MS,
    clock,
  );
}
