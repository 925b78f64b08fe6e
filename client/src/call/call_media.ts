import type { Clock } from '../platform/ports/clock';
import type { Microphone, SpeakerRouting } from '../platform/ports/audio';
import { waitAtMost } from './gathering';

/** The peer-connection configuration of a call: exactly these three members. */
export interface CallPcConfig {
  iceServers: RTCIceServer[];
  iceTransportPolicy: RTCIceTransportPolicy;
  sdpSemantics: 'unified-plan';
}

/** What the call manager needs of the platform besides the controller's three functions. */
export interface CallPlatform {
  createPeerConnection(config: CallPcConfig): RTCPeerConnection;
  microphone: Microphone;
  speaker: SpeakerRouting;
  clock: Clock;
  /** A random version-4 UUID in text form. */
  newCallId?: () => string;
}

export const CAPTURE: MediaStreamConstraints = { audio: true, video: false };

export function pcConfig(iceServers: RTCIceServer[], relayOnly: boolean): CallPcConfig {
  return { iceServers, iceTransportPolicy: relayOnly ? 'relay' : 'all', sdpSemantics: 'unified-plan' };
}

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
