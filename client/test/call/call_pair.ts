import { randomUUID } from 'node:crypto';
import wrtc from '@roamhq/wrtc';
import { expect } from 'vitest';
import {
  CallManager,
  type CallFrame,
  type CallPcConfig,
  type CallSnapshot,
  type CallState,
} from '../../src/call/call_manager';
import { systemClock, type Clock } from '../../src/platform/ports/clock';
import type { Microphone } from '../../src/platform/ports/audio';
import { RecordedRemoteAudio, RecordedSpeaker, toneMicrophone } from '../../src/platform/node/audio';

export const ROOM = '5b0c8d5e-1f7a-4c55-9a43-7d1f0e2b6a10';

export interface CreatedPc {
  config: CallPcConfig;
  pc: RTCPeerConnection;
  remoteTracks: MediaStreamTrack[];
  /** The first remote track, once the connection announced it. */
  remote: Promise<MediaStreamTrack>;
}

export interface Device {
  name: string;
  calls: CallManager;
  speaker: RecordedSpeaker;
  remoteAudio: RecordedRemoteAudio;
  pcs: CreatedPc[];
  /** Every frame this device sent, as sent, with the room it went to. */
  sent: Array<{ roomId: string; frame: CallFrame }>;
  /** Errors that onSignal passed back to the session layer. */
  signalErrors: unknown[];
  /** While false, sending fails as it does for a room that is not unlocked. */
  unlocked: boolean;
  /** Whether the room's session says it is up; while false, a call rings the peer's phone instead. */
  awake: boolean;
  /** While false, the signalling channel takes no ring. */
  ringable: boolean;
  /** The rings and their ends sent to the peer's phone, in order. */
  rings: Array<{ t: 'ring' | 'ringEnd'; roomId: string; ring: string }>;
  /** The tones asked for, in order. */
  tones: string[];
  /** Frames to the peer are held back (not lost) while true. */
  holding: boolean;
  held: CallFrame[];
  release(): void;
}

export interface PairOptions {
  relayOnly?: boolean;
  iceServers?: RTCIceServer[];
  mics?: [Microphone, Microphone];
  clocks?: [Clock, Clock];
}

// Only loopback candidates cross between the two devices, so no test traffic leaves the host.
function loopbackOnly(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter(
      (line) =>
        !line.startsWith('a=candidate:') ||
        / (127\.0\.0\.1|::1) \d+ typ /.test(line) ||
        / typ relay /.test(line),
    )
    .join('\r\n');
}

function wire(frame: CallFrame): CallFrame {
  const copy = JSON.parse(JSON.stringify(frame)) as CallFrame;
  if (typeof copy.sdp === 'string') copy.sdp = loopbackOnly(copy.sdp);
  return copy;
}

/**
 * Two call managers whose "send call frame" hands each frame, in order and on a later turn of the event
 * loop, to the other's onSignal, as the session and controller do; audio on real wrtc peer connections.
 */
export function callPair(options: PairOptions = {}): { a: Device; b: Device; dispose(): Promise<void> } {
  const mics = options.mics ?? [toneMicrophone({ frequency: 440 }), toneMicrophone({ frequency: 660 })];
  const clocks = options.clocks ?? [systemClock, systemClock];
  const devices: Device[] = [];
  const make = (index: 0 | 1, name: string): Device => {
    const pcs: CreatedPc[] = [];
    const speaker = new RecordedSpeaker();
    const remoteAudio = new RecordedRemoteAudio();
    const device: Device = {
      name,
      speaker,
      remoteAudio,
      pcs,
      sent: [],
      signalErrors: [],
      unlocked: true,
      awake: true,
      ringable: true,
      rings: [],
      tones: [],
      holding: false,
      held: [],
      release() {
        device.holding = false;
        for (const frame of device.held.splice(0)) deliver(frame);
      },
      calls: null as unknown as CallManager,
    };
    const deliver = (frame: CallFrame) => {
      const peer = devices[1 - index];
      setImmediate(() => {
        peer.calls.onSignal(ROOM, device.name, frame).catch((e: unknown) => peer.signalErrors.push(e));
      });
    };
    const send = (roomId: string, frame: CallFrame): Promise<void> => {
      if (!device.unlocked) return Promise.reject(new Error('not connected'));
      device.sent.push({ roomId, frame });
      // this pair shares one room; frames to any other room have nobody listening
      if (roomId !== ROOM) return Promise.resolve();
      const copy = wire(frame);
      if (device.holding) device.held.push(copy);
      else deliver(copy);
      return Promise.resolve();
    };
    device.calls = new CallManager(
      {
        send,
        iceServers: () => Promise.resolve(options.iceServers ?? []),
        relayOnly: () => options.relayOnly ?? false,
        unlocked: () => device.awake,
        ring: (roomId, ring) => {
          if (device.ringable) device.rings.push({ t: 'ring', roomId, ring });
          return device.ringable;
        },
        ringEnd: (roomId, ring) => void device.rings.push({ t: 'ringEnd', roomId, ring }),
      },
      {
        createPeerConnection(config) {
          const pc = new wrtc.RTCPeerConnection(config);
          const remoteTracks: MediaStreamTrack[] = [];
          const remote = new Promise<MediaStreamTrack>((resolve) =>
            pc.addEventListener('track', (event) => {
              remoteTracks.push(event.track);
              resolve(event.track);
            }),
          );
          const created: CreatedPc = { config, pc, remoteTracks, remote };
          pcs.push(created);
          return pc;
        },
        microphone: mics[index],
        speaker,
        remoteAudio,
        clock: clocks[index],
        tones: {
          ringtone: () => void device.tones.push('ringtone'),
          ringback: () => void device.tones.push('ringback'),
          stop: () => void device.tones.push('stop'),
        },
        newCallId: () => randomUUID(),
      },
    );
    return device;
  };
  devices.push(make(0, 'Alice'), make(1, 'Bob'));
  const [a, b] = devices as [Device, Device];
  return {
    a,
    b,
    async dispose() {
      for (const d of devices) {
        d.unlocked = false;
        await d.calls.hangup();
        for (const { pc } of d.pcs) pc.close();
      }
    },
  };
}

/** A microphone whose `hold`-th capture (counting from 1) waits until `open` is called, like a slow prompt. */
export class GatedMicrophone implements Microphone {
  captures = 0;
  readonly streams: MediaStream[] = [];
  private _open!: () => void;
  private readonly _gate = new Promise<void>((resolve) => (this._open = resolve));

  constructor(
    private readonly _hold: number,
    private readonly _inner: Microphone = toneMicrophone(),
  ) {}

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (++this.captures === this._hold) await this._gate;
    const stream = await this._inner.getUserMedia(constraints);
    this.streams.push(stream);
    return stream;
  }

  open(): void {
    this._open();
  }
}

/** Frame types in the order a device sent them. */
export const sentTypes = (d: Device): unknown[] => d.sent.map((s) => s.frame.t);

/** Resolves once the device's call satisfies `holds`, checked after every notify. */
export function until(d: Device, holds: (call: CallSnapshot) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (holds(d.calls.getSnapshot())) return resolve();
    const off = d.calls.subscribe(() => {
      if (!holds(d.calls.getSnapshot())) return;
      off();
      resolve();
    });
  });
}

export const reach = (d: Device, state: CallState): Promise<void> => until(d, (call) => call.state === state);

/** A places a call, B answers, and both reach active. */
export async function connect(a: Device, b: Device): Promise<void> {
  expect(await a.calls.invite(ROOM, b.name)).toBeNull();
  await reach(b, 'incoming');
  await b.calls.accept();
  await Promise.all([reach(a, 'active'), reach(b, 'active')]);
}

interface AudioFrame {
  peak: number;
  sampleRate: number;
}

/** Calls `done` with the frames (10 ms each) arriving on a remote track until it answers true. */
export function listen(
  track: MediaStreamTrack,
  done: (frames: AudioFrame[]) => boolean,
): Promise<AudioFrame[]> {
  return new Promise((resolve) => {
    const sink = new wrtc.nonstandard.RTCAudioSink(track);
    const frames: AudioFrame[] = [];
    sink.ondata = (data: { samples: Int16Array; sampleRate: number }) => {
      let peak = 0;
      for (const s of data.samples) peak = Math.max(peak, Math.abs(s));
      frames.push({ peak, sampleRate: data.sampleRate });
      if (!done(frames)) return;
      sink.stop();
      resolve(frames);
    };
  });
}

// Until audio flows, the receiver makes up empty 16 kHz frames; the tone arrives at 48 kHz.
const toneFrames = (frames: AudioFrame[]) => frames.filter((f) => f.sampleRate === 48_000);

/** The loudest sample of 50 frames of sent audio. */
export async function heard(track: MediaStreamTrack): Promise<number> {
  const frames = await listen(track, (f) => toneFrames(f).length >= 50);
  return Math.max(...toneFrames(frames).map((f) => f.peak));
}

// Disabled tracks go out as encoded silence, which decodes to a sample or two of noise.
const QUIET = 100;

/** Resolves once 25 frames in a row were silent (for a 8000-peak tone, far below a whisper of it). */
export async function silent(track: MediaStreamTrack): Promise<void> {
  await listen(track, (f) => f.length >= 25 && f.slice(-25).every((x) => x.peak < QUIET));
}
