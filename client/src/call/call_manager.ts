import { Observable } from '../util/observable';
import { CallState } from './call_state';
import type { CallSnapshot } from './call_snapshot';
import { CallReason } from './reasons';
import {
  acceptFrame,
  endFrame,
  inviteFrame,
  readCallFrame,
  rejectFrame,
  sdpFrame,
  type CallFrame,
  type ReceivedCallFrame,
} from './call_frames';
import { CAPTURE, closePc, pcConfig, releaseStream, setTracksEnabled, type CallPlatform } from './call_media';
import { GATHER_WAIT_MS, watchGathering } from '../net/gathering';
import type { OneShot } from '../util/one_shot';
import { waitAtMost } from '../util/wait_at_most';

export { CallState } from './call_state';
export type { CallSnapshot } from './call_snapshot';
export type { CallFrame } from './call_frames';
export type { CallPlatform, CallPcConfig } from './call_media';

/** What the call manager needs of the controller. */
export interface CallLinks {
  /** Sends a frame through the room's peer session; fails when the room is not unlocked. */
  send: (roomId: string, frame: CallFrame) => Promise<void>;
  /** The relay servers of the service. */
  iceServers: () => Promise<RTCIceServer[]>;
  /** The user's relay-only setting. */
  relayOnly: () => boolean;
  /** Whether the room's session is up now, so that a call can ride it at once. */
  unlocked: (roomId: string) => boolean;
  /** Rings the peer's phone through the service; false when the channel cannot take it now. */
  ring: (roomId: string, ring: string) => boolean;
  /** Tells the peer's phone that the ring is over, which it then shows as missed. */
  ringEnd: (roomId: string, ring: string) => void;
}

export const RING_MS = 45_000;
/** From the ring of a peer's phone to the answer; its notice lasts as long. */
export const WAKE_RING_MS = 60_000;

/*
 * A call's life, one state at a time:
 *
 *   idle ──invite──▶ outgoing ──CALL_ACCEPT──▶ connecting ──audio up──▶ active
 *     │                 ▲                        ▲
 *     │  invite, no     │ peer's session up      │
 *     ├──session──▶ waking                       │
 *     └──CALL_INVITE──▶ incoming ──accept()──────┘
 *
 *   any call ──hangup, reject, peer's end or refusal, ring out, session closed──▶ ending ──connection closed──▶ idle
 *
 * A waking call rang the peer's phone through the service and waits for the room's session; a session of
 * the room closing meanwhile does not end it. Its ring time starts once the session is up, within one
 * overall limit. Given up before an answer, the peer's phone is told, so that its notice turns into a
 * missed call.
 *
 * While ending, the call is shown as it was and is no longer answered: its frames are dropped and a
 * second end waits for the first.
 */

type Ringing = typeof CallState.waking | typeof CallState.outgoing | typeof CallState.incoming;
type Live = Ringing | typeof CallState.connecting | typeof CallState.active;
type Tone = 'ringtone' | 'ringback';

/** What the speaker plays while the call is in `state`. */
function toneOf(state: CallState | 'ending'): Tone | null {
  if (state === CallState.incoming) return 'ringtone';
  return state === CallState.waking || state === CallState.outgoing ? 'ringback' : null;
}

/** A call from its invite until it ends; only the manager changes it. */
interface Call {
  state: Live;
  readonly roomId: string;
  readonly peerName: string;
  readonly callId: string;
  /** This device placed the call. */
  readonly outgoing: boolean;
  connectedAt: number | null;
  muted: boolean;
  ring: unknown;
  /** When a woken call gives up unanswered. */
  deadline: number | null;
  /** The peer's phone may be showing this call's ring notice. */
  rang: boolean;
  audio: { readonly pc: RTCPeerConnection; readonly gathered: OneShot } | null;
  mic: MediaStream | null;
}

/** What the last call leaves for the screen once it ended. */
interface Last {
  readonly peerName: string | null;
  readonly outgoing: boolean;
  readonly reason: CallReason | null;
}

type Line =
  | { readonly state: typeof CallState.idle; readonly last: Last }
  | Call
  | { readonly state: 'ending'; readonly call: Call; readonly done: Promise<void> };

const NO_CALL: Last = { peerName: null, outgoing: false, reason: null };

/** One voice call at a time: signalling as call frames through the room's session, audio on its own connection. */
export class CallManager extends Observable<CallSnapshot> {
  // A step that resumes after an await goes on only while the call it started under is still the line:
  // the remains of an ended call never touch the next one.
  #line: Line = { state: CallState.idle, last: NO_CALL };
  // the route outlives a call: the next one starts where the last one left it
  #speakerOn = false;
  #tone: Tone | null = null;

  readonly #send: CallLinks['send'];
  readonly #iceServers: CallLinks['iceServers'];
  readonly #relayOnly: CallLinks['relayOnly'];
  readonly #links: Pick<CallLinks, 'unlocked' | 'ring' | 'ringEnd'>;
  readonly #platform: CallPlatform;

  constructor(links: CallLinks, platform: CallPlatform) {
    super();
    this.#send = links.send;
    this.#iceServers = links.iceServers;
    this.#relayOnly = links.relayOnly;
    this.#links = links;
    this.#platform = platform;
  }

  protected buildSnapshot(): CallSnapshot {
    const line = this.#line;
    if (line.state === CallState.idle) {
      return Object.freeze({
        state: CallState.idle,
        roomId: null,
        peerName: line.last.peerName,
        callId: null,
        outgoing: line.last.outgoing,
        connectedAt: null,
        muted: false,
        speakerOn: this.#speakerOn,
        reason: line.last.reason,
      });
    }
    const call = line.state === 'ending' ? line.call : line;
    return Object.freeze({
      state: call.state,
      roomId: call.roomId,
      peerName: call.peerName,
      callId: call.callId,
      outgoing: call.outgoing,
      connectedAt: call.connectedAt,
      muted: call.muted,
      speakerOn: this.#speakerOn,
      reason: null,
    });
  }

  /** Places a call; answers a text when it cannot be placed. */
  async invite(roomId: string, peerName: string): Promise<CallReason | null> {
    if (this.#line.state !== CallState.idle) return CallReason.alreadyInCall;
    if (!(await this.#micAllowed())) return CallReason.micRequired;
    // the peer's invite may have arrived while the permission prompt was up
    if (this.#line.state !== CallState.idle) return CallReason.alreadyInCall;
    const callId = this.#platform.newCallId();
    if (this.#links.unlocked(roomId)) {
      const call = this.#begin(roomId, peerName, callId, CallState.outgoing);
      this.#startRing(call, RING_MS);
      await this.#sendInvite(call);
      return null;
    }
    // the call's id names the ring too, so the peer's notice and the invite that follows match
    if (!this.#links.ring(roomId, callId)) return CallReason.ringUnsent;
    const call = this.#begin(roomId, peerName, callId, CallState.waking);
    call.rang = true;
    call.deadline = this.#platform.clock.now() + WAKE_RING_MS;
    this.#startRing(call, WAKE_RING_MS);
    return null;
  }

  /** The room's session is up: a call waiting for the peer to wake invites it now. */
  async onSessionUp(roomId: string): Promise<void> {
    const call = this.#line;
    if (call.state !== CallState.waking || call.roomId !== roomId) return;
    this.#cancelRing(call);
    this.#setState(call, CallState.outgoing);
    const left = (call.deadline ?? 0) - this.#platform.clock.now();
    this.#startRing(call, Math.min(RING_MS, left));
    await this.#sendInvite(call);
  }

  /** The peer refused `ring` from its phone's notice, without opening velko. */
  async onRefused(roomId: string, ring: string): Promise<void> {
    const call = this.#line;
    if (call.state !== CallState.waking && call.state !== CallState.outgoing) return;
    if (call.roomId !== roomId || call.callId !== ring) return;
    call.rang = false;
    await this.#finish(CallReason.peerRejected, endFrame);
  }

  async #sendInvite(call: Call): Promise<void> {
    try {
      await this.#send(call.roomId, inviteFrame(call.callId));
    } catch {
      await this.#end(call, CallReason.inviteUnsent);
    }
  }

  async accept(): Promise<void> {
    const call = this.#line;
    if (call.state !== CallState.incoming) return;
    this.#cancelRing(call);
    const allowed = await this.#micAllowed();
    // a second accept may have gone ahead meanwhile
    if (this.#line !== call || call.state !== CallState.incoming) return;
    if (!allowed) return this.reject(CallReason.noMicToAnswer);
    this.#setState(call, CallState.connecting);
    try {
      // the connection must exist before the accept leaves: the caller's offer answers it
      if (!(await this.#openAudio(call))) return;
      await this.#send(call.roomId, acceptFrame(call.callId));
    } catch {
      await this.#failed(call);
    }
  }

  reject(reason: CallReason = CallReason.rejected): Promise<void> {
    return this.#finish(reason, (callId) => rejectFrame(callId));
  }

  hangup(reason: CallReason = CallReason.hungUp): Promise<void> {
    return this.#finish(reason, endFrame);
  }

  toggleMute(): void {
    const call = this.#line;
    if (call.state === CallState.idle || call.state === 'ending') return;
    call.muted = !call.muted;
    if (call.mic) setTracksEnabled(call.mic, !call.muted);
    this.changed();
  }

  async toggleSpeaker(): Promise<void> {
    this.#speakerOn = !this.#speakerOn;
    await this.#routeAudio();
    this.changed();
  }

  async onSignal(roomId: string, peerName: string, frame: CallFrame): Promise<void> {
    const f = readCallFrame(frame);
    if (f.t === 'CALL_INVITE') return this.#onInvite(roomId, peerName, f.callId);
    const call = this.#line;
    if (call.state === CallState.idle || call.state === 'ending') return;
    // a late frame of an earlier call, or one from another room, must not touch this call
    if (roomId !== call.roomId || f.callId !== call.callId) return;
    // the peer's app has the call now: its notice is its own to close
    call.rang = false;
    switch (f.t) {
      case 'CALL_ACCEPT':
        return this.#onAccept(call);
      case 'CALL_SDP':
        return this.#onSdp(call, f);
      case 'CALL_REJECT':
        return this.#end(call, f.busy ? CallReason.peerBusy : CallReason.peerRejected);
      case 'CALL_END':
        return this.#end(call, CallReason.peerHungUp);
    }
  }

  async onSessionClosed(roomId: string): Promise<void> {
    const line = this.#line;
    if (line.state === 'ending') {
      if (line.call.roomId === roomId) await line.done;
    } else if (line.state !== CallState.idle && line.state !== CallState.waking && line.roomId === roomId) {
      await this.#end(line, CallReason.sessionClosed);
    }
  }

  async #micAllowed(): Promise<boolean> {
    try {
      releaseStream(await this.#platform.microphone.getUserMedia(CAPTURE));
      return true;
    } catch {
      return false;
    }
  }

  async #onInvite(roomId: string, peerName: string, callId: string | null): Promise<void> {
    // an invite without a call id could never be accepted or ended
    if (callId === null) return;
    if (this.#line.state === CallState.idle) {
      const call = this.#begin(roomId, peerName, callId, CallState.incoming);
      this.#startRing(call, RING_MS);
      return;
    }
    try {
      await this.#send(roomId, rejectFrame(callId, true));
    } catch {
      // the running call is not affected by a busy reply that could not be sent
    }
  }

  async #onAccept(call: Call): Promise<void> {
    if (!call.outgoing || call.state !== CallState.outgoing) return;
    this.#cancelRing(call);
    this.#setState(call, CallState.connecting);
    try {
      const pc = await this.#openAudio(call);
      if (!pc) return;
      await pc.setLocalDescription(await pc.createOffer({ offerToReceiveAudio: true }));
      const sdp = await this.#completeSdp(call, pc);
      if (this.#line !== call) return;
      await this.#send(call.roomId, sdpFrame(call.callId, 'offer', sdp));
    } catch {
      await this.#failed(call);
    }
  }

  // Failures applying the offer reach the caller of onSignal; the call stays connecting until hung up.
  async #onSdp(call: Call, f: ReceivedCallFrame): Promise<void> {
    const pc = call.audio?.pc;
    if (!pc || f.sdp === null) return;
    if (f.type === 'offer' && !call.outgoing) {
      await pc.setRemoteDescription({ type: 'offer', sdp: f.sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      const sdp = await this.#completeSdp(call, pc);
      if (this.#line !== call) return;
      await this.#send(call.roomId, sdpFrame(call.callId, 'answer', sdp));
    } else if (f.type === 'answer' && call.outgoing) {
      await pc.setRemoteDescription({ type: 'answer', sdp: f.sdp });
    }
  }

  /** Opens the call's audio connection; none when the call ended meanwhile. */
  async #openAudio(call: Call): Promise<RTCPeerConnection | null> {
    const iceServers = await this.#iceServers();
    const config = pcConfig(iceServers, this.#relayOnly());
    if (this.#line !== call) return null;
    const pc = this.#platform.createPeerConnection(config);
    call.audio = { pc, gathered: watchGathering(pc, this.#platform.clock) };
    pc.addEventListener('connectionstatechange', () => this.#onConnectionState(call, pc));
    pc.addEventListener('track', (event) => {
      if (this.#line === call && event.track.kind === 'audio') this.#platform.remoteAudio.play(event.track);
    });
    const mic = await this.#platform.microphone.getUserMedia(CAPTURE);
    if (this.#line !== call) {
      releaseStream(mic);
      return null;
    }
    call.mic = mic;
    // mute pressed while ringing holds for the connected call
    setTracksEnabled(mic, !call.muted);
    for (const track of mic.getTracks()) pc.addTrack(track, mic);
    await this.#routeAudio();
    return this.#line === call ? pc : null;
  }

  #onConnectionState(call: Call, pc: RTCPeerConnection): void {
    // a connection of an earlier call may still report while it closes
    if (this.#line !== call) return;
    if (pc.connectionState === 'connected' && call.state === CallState.connecting) {
      call.connectedAt = this.#platform.clock.now();
      this.#setState(call, CallState.active);
    } else if (pc.connectionState === 'failed') {
      void this.hangup(CallReason.connectionLost);
    }
  }

  async #completeSdp(call: Call, pc: RTCPeerConnection): Promise<string> {
    if (call.audio) await waitAtMost(call.audio.gathered.promise, GATHER_WAIT_MS, this.#platform.clock);
    return pc.localDescription?.sdp ?? '';
  }

  async #failed(call: Call): Promise<void> {
    if (this.#line === call) await this.hangup(CallReason.connectFailed);
  }

  async #finish(reason: CallReason, frame: (callId: string) => CallFrame): Promise<void> {
    const call = this.#line;
    if (call.state === CallState.idle) return;
    if (call.state === 'ending') return call.done;
    try {
      await this.#send(call.roomId, frame(call.callId));
    } catch {
      // the local end runs whether or not the peer hears of it
    }
    // the peer may have ended the call while our frame was on its way
    await this.#end(call, reason);
  }

  /** Ends `call` if it is still the line; an end already under way is waited for. */
  async #end(call: Call, reason: CallReason): Promise<void> {
    const line = this.#line;
    if (line.state === 'ending' && line.call === call) return line.done;
    if (line !== call) return;
    this.#cancelRing(call);
    if (call.rang) this.#links.ringEnd(call.roomId, call.callId);
    const done = this.#release(call).then(() => {
      this.#line = {
        state: CallState.idle,
        last: { peerName: call.peerName, outgoing: call.outgoing, reason },
      };
      this.#changed();
    });
    this.#line = { state: 'ending', call, done };
    this.#sound();
    await done;
  }

  async #release(call: Call): Promise<void> {
    releaseStream(call.mic);
    call.mic = null;
    const pc = call.audio?.pc ?? null;
    if (pc) this.#platform.remoteAudio.stop();
    await closePc(pc, this.#platform.clock);
  }

  #begin(roomId: string, peerName: string, callId: string, state: Ringing): Call {
    const call: Call = {
      state,
      roomId,
      peerName,
      callId,
      outgoing: state !== CallState.incoming,
      connectedAt: null,
      muted: false,
      ring: null,
      deadline: null,
      rang: false,
      audio: null,
      mic: null,
    };
    this.#line = call;
    this.#changed();
    return call;
  }

  #setState(call: Call, state: Live): void {
    call.state = state;
    this.#changed();
  }

  #changed(): void {
    this.#sound();
    this.changed();
  }

  /** Plays the tone of the line's state, or none; a tone already playing goes on. */
  #sound(): void {
    const tone = toneOf(this.#line.state);
    if (tone === this.#tone) return;
    this.#tone = tone;
    const tones = this.#platform.tones;
    try {
      if (tone === 'ringtone') tones.ringtone();
      else if (tone === 'ringback') tones.ringback();
      else tones.stop();
    } catch {
      // a device that cannot play keeps the call
    }
  }

  /** Unanswered after `ms`, a call placed here gives up, one rung here is missed. */
  #startRing(call: Call, ms: number): void {
    call.ring = this.#platform.clock.setTimeout(() => {
      call.ring = null;
      void (call.outgoing ? this.hangup(CallReason.noAnswer) : this.reject(CallReason.missed));
    }, ms);
  }

  #cancelRing(call: Call): void {
    if (call.ring === null) return;
    this.#platform.clock.clearTimeout(call.ring);
    call.ring = null;
  }

  async #routeAudio(): Promise<void> {
    try {
      await this.#platform.speaker.setSpeakerphone(this.#speakerOn);
    } catch {
      // the audio keeps its current route
    }
  }
}
