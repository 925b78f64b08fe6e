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
import { OneShot } from '../util/one_shot';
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
}

export const RING_MS = 45_000;

/** One voice call at a time: signalling as call frames through the room's session, audio on its own connection. */
export class CallManager extends Observable<CallSnapshot> {
  // only the manager changes these; everyone else reads the snapshot
  private _state: CallState = CallState.idle;
  private _roomId: string | null = null;
  private _peerName: string | null = null;
  private _callId: string | null = null;
  private _outgoing = false;
  private _connectedAt: number | null = null;
  private _muted = false;
  private _speakerOn = false;
  private _reason: CallReason | null = null;

  private _pc: RTCPeerConnection | null = null;
  private _mic: MediaStream | null = null;
  private _ringTimer: unknown = null;
  private _gathered = new OneShot();
  // Raised when a call starts and when one is torn down: a step that resumes after an await compares it
  // with the value it started under, so the remains of an ended call never touch the next one.
  private _gen = 0;

  private readonly _send: CallLinks['send'];
  private readonly _iceServers: CallLinks['iceServers'];
  private readonly _relayOnly: CallLinks['relayOnly'];

  constructor(
    links: CallLinks,
    private readonly _platform: CallPlatform,
  ) {
    super();
    this._send = links.send;
    this._iceServers = links.iceServers;
    this._relayOnly = links.relayOnly;
  }

  protected buildSnapshot(): CallSnapshot {
    return Object.freeze({
      state: this._state,
      roomId: this._roomId,
      peerName: this._peerName,
      callId: this._callId,
      outgoing: this._outgoing,
      connectedAt: this._connectedAt,
      muted: this._muted,
      speakerOn: this._speakerOn,
      reason: this._reason,
    });
  }

  /** Places a call; answers a text when it cannot be placed. */
  async invite(roomId: string, peerName: string): Promise<CallReason | null> {
    if (this._state !== CallState.idle) return CallReason.alreadyInCall;
    if (!(await this._micAllowed())) return CallReason.micRequired;
    // the peer's invite may have arrived while the permission prompt was up
    if (this._state !== CallState.idle) return CallReason.alreadyInCall;
    const callId = this._platform.newCallId();
    this._begin(roomId, peerName, callId, true, CallState.outgoing);
    this._startRing(() => this.hangup(CallReason.noAnswer));
    const gen = this._gen;
    try {
      await this._send(roomId, inviteFrame(callId));
    } catch {
      if (gen === this._gen) await this._cleanup(CallReason.inviteUnsent);
    }
    return null;
  }

  async accept(): Promise<void> {
    if (this._state !== CallState.incoming) return;
    this._cancelRing();
    const gen = this._gen;
    const allowed = await this._micAllowed();
    if (gen !== this._gen || this._state !== CallState.incoming) return;
    if (!allowed) return this.reject(CallReason.noMicToAnswer);
    this._setState(CallState.connecting);
    const roomId = this._roomId!;
    const callId = this._callId!;
    try {
      // the connection must exist before the accept leaves: the caller's offer answers it
      if (!(await this._openPc(gen))) return;
      await this._send(roomId, acceptFrame(callId));
    } catch {
      if (gen === this._gen) await this.hangup(CallReason.connectFailed);
    }
  }

  reject(reason: CallReason = CallReason.rejected): Promise<void> {
    return this._finish(reason, (callId) => rejectFrame(callId));
  }

  hangup(reason: CallReason = CallReason.hungUp): Promise<void> {
    return this._finish(reason, endFrame);
  }

  toggleMute(): void {
    this._muted = !this._muted;
    if (this._mic) setTracksEnabled(this._mic, !this._muted);
    this.changed();
  }

  async toggleSpeaker(): Promise<void> {
    this._speakerOn = !this._speakerOn;
    await this._routeAudio();
    this.changed();
  }

  async onSignal(roomId: string, peerName: string, frame: CallFrame): Promise<void> {
    const f = readCallFrame(frame);
    if (f.t === 'CALL_INVITE') return this._onInvite(roomId, peerName, f.callId);
    // a late frame of an earlier call, or one from another room, must not touch this call
    if (roomId !== this._roomId || f.callId === null || f.callId !== this._callId) return;
    switch (f.t) {
      case 'CALL_ACCEPT':
        return this._onAccept(f.callId);
      case 'CALL_SDP':
        return this._onSdp(f);
      case 'CALL_REJECT':
        return this._cleanup(f.busy ? CallReason.peerBusy : CallReason.peerRejected);
      case 'CALL_END':
        return this._cleanup(CallReason.peerHungUp);
    }
  }

  async onSessionClosed(roomId: string): Promise<void> {
    if (roomId === this._roomId && this._state !== CallState.idle)
      await this._cleanup(CallReason.sessionClosed);
  }

  private async _micAllowed(): Promise<boolean> {
    try {
      releaseStream(await this._platform.microphone.getUserMedia(CAPTURE));
      return true;
    } catch {
      return false;
    }
  }

  private async _onInvite(roomId: string, peerName: string, callId: string | null): Promise<void> {
    // an invite without a call id could never be accepted or ended
    if (callId === null) return;
    if (this._state === CallState.idle) {
      this._begin(roomId, peerName, callId, false, CallState.incoming);
      this._startRing(() => this.reject(CallReason.missed));
      return;
    }
    try {
      await this._send(roomId, rejectFrame(callId, true));
    } catch {
      // the running call is not affected by a busy reply that could not be sent
    }
  }

  private async _onAccept(callId: string): Promise<void> {
    if (!this._outgoing || this._state !== CallState.outgoing) return;
    this._cancelRing();
    this._setState(CallState.connecting);
    const gen = this._gen;
    const roomId = this._roomId!;
    try {
      const pc = await this._openPc(gen);
      if (!pc) return;
      await pc.setLocalDescription(await pc.createOffer({ offerToReceiveAudio: true }));
      const sdp = await this._completeSdp(pc);
      if (gen !== this._gen) return;
      await this._send(roomId, sdpFrame(callId, 'offer', sdp));
    } catch {
      if (gen === this._gen) await this.hangup(CallReason.connectFailed);
    }
  }

  // Failures applying the offer reach the caller of onSignal; the call stays connecting until hung up.
  private async _onSdp(f: ReceivedCallFrame): Promise<void> {
    const pc = this._pc;
    if (!pc || f.sdp === null || f.callId === null) return;
    if (f.type === 'offer' && !this._outgoing) {
      const gen = this._gen;
      const roomId = this._roomId!;
      await pc.setRemoteDescription({ type: 'offer', sdp: f.sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      const sdp = await this._completeSdp(pc);
      if (gen !== this._gen) return;
      await this._send(roomId, sdpFrame(f.callId, 'answer', sdp));
    } else if (f.type === 'answer' && this._outgoing) {
      await pc.setRemoteDescription({ type: 'answer', sdp: f.sdp });
    }
  }

  /** Opens the audio connection for the call of `gen`; none when that call ended meanwhile. */
  private async _openPc(gen: number): Promise<RTCPeerConnection | null> {
    const iceServers = await this._iceServers();
    const config = pcConfig(iceServers, this._relayOnly());
    if (gen !== this._gen) return null;
    const pc = this._platform.createPeerConnection(config);
    this._pc = pc;
    this._gathered = watchGathering(pc, this._platform.clock);
    pc.addEventListener('connectionstatechange', () => this._onConnectionState(pc));
    pc.addEventListener('track', (event) => {
      if (pc === this._pc && event.track.kind === 'audio') this._platform.remoteAudio.play(event.track);
    });
    const mic = await this._platform.microphone.getUserMedia(CAPTURE);
    if (gen !== this._gen) {
      releaseStream(mic);
      return null;
    }
    this._mic = mic;
    // mute pressed while ringing holds for the connected call
    setTracksEnabled(mic, !this._muted);
    for (const track of mic.getTracks()) pc.addTrack(track, mic);
    await this._routeAudio();
    return gen === this._gen ? pc : null;
  }

  private _onConnectionState(pc: RTCPeerConnection): void {
    // a connection of an earlier call may still report while it closes
    if (pc !== this._pc) return;
    if (pc.connectionState === 'connected' && this._state === CallState.connecting) {
      this._connectedAt = this._platform.clock.now();
      this._setState(CallState.active);
    } else if (pc.connectionState === 'failed') {
      void this.hangup(CallReason.connectionLost);
    }
  }

  private async _completeSdp(pc: RTCPeerConnection): Promise<string> {
    await waitAtMost(this._gathered.promise, GATHER_WAIT_MS, this._platform.clock);
    return pc.localDescription?.sdp ?? '';
  }

  private async _finish(reason: CallReason, frame: (callId: string) => CallFrame): Promise<void> {
    const roomId = this._roomId;
    const callId = this._callId;
    const gen = this._gen;
    if (roomId !== null && callId !== null) {
      try {
        await this._send(roomId, frame(callId));
      } catch {
        // the local end runs whether or not the peer hears of it
      }
      // the peer may have ended the call while our frame was on its way
      if (gen !== this._gen) return;
    }
    await this._cleanup(reason);
  }

  private async _cleanup(reason: CallReason): Promise<void> {
    this._gen++;
    this._cancelRing();
    const pc = this._pc;
    const mic = this._mic;
    this._pc = null;
    this._mic = null;
    releaseStream(mic);
    if (pc) this._platform.remoteAudio.stop();
    await closePc(pc, this._platform.clock);
    this._reason = reason;
    this._roomId = null;
    this._callId = null;
    this._connectedAt = null;
    this._muted = false;
    this._setState(CallState.idle);
  }

  private _begin(
    roomId: string,
    peerName: string,
    callId: string,
    outgoing: boolean,
    state: CallState,
  ): void {
    this._gen++;
    this._roomId = roomId;
    this._peerName = peerName;
    this._callId = callId;
    this._outgoing = outgoing;
    this._reason = null;
    this._setState(state);
  }

  private _setState(state: CallState): void {
    this._state = state;
    this.changed();
  }

  private _startRing(onTimeout: () => Promise<void>): void {
    this._ringTimer = this._platform.clock.setTimeout(() => {
      this._ringTimer = null;
      void onTimeout();
    }, RING_MS);
  }

  private _cancelRing(): void {
    if (this._ringTimer === null) return;
    this._platform.clock.clearTimeout(this._ringTimer);
    this._ringTimer = null;
  }

  private async _routeAudio(): Promise<void> {
    try {
      await this._platform.speaker.setSpeakerphone(this._speakerOn);
    } catch {
      // the audio keeps its current route
    }
  }
}
