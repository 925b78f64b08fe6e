import wrtc from '@roamhq/wrtc';
import type { Microphone, RemoteAudio, SpeakerRouting } from '../ports/audio';

const SAMPLE_RATE = 48_000;
const FRAME_MS = 10;
const FRAME_SAMPLES = (SAMPLE_RATE * FRAME_MS) / 1000;

export interface ToneOptions {
  /** Hz; 440 unless told. */
  frequency?: number;
  /** Peak of the 16-bit samples; 8000 unless told. */
  amplitude?: number;
}

/**
 * A microphone for headless devices: every capture is a fresh track fed with a sine tone in 10 ms frames
 * until the track is stopped. A disabled track still gets frames; WebRTC sends them as silence.
 */
export function toneMicrophone(options: ToneOptions = {}): Microphone {
  const frequency = options.frequency ?? 440;
  const amplitude = options.amplitude ?? 8000;
  return {
    getUserMedia(constraints) {
      if (!constraints.audio || constraints.video) {
        return Promise.reject(new DOMException('audio only', 'NotSupportedError'));
      }
      const source = new wrtc.nonstandard.RTCAudioSource();
      const track = source.createTrack();
      const samples = new Int16Array(FRAME_SAMPLES);
      const step = (2 * Math.PI * frequency) / SAMPLE_RATE;
      let phase = 0;
      const feed = setInterval(() => {
        if (track.readyState === 'ended') return clearInterval(feed);
        for (let i = 0; i < samples.length; i++, phase += step)
          samples[i] = Math.round(amplitude * Math.sin(phase));
        phase %= 2 * Math.PI;
        source.onData({ samples, sampleRate: SAMPLE_RATE });
      }, FRAME_MS);
      // a stream nobody stopped must not keep the process alive
      feed.unref();
      return Promise.resolve(new wrtc.MediaStream([track]));
    },
  };
}

/** A device without a microphone, or one whose user refused it. */
export const absentMicrophone: Microphone = {
  getUserMedia: () => Promise.reject(new DOMException('no microphone', 'NotFoundError')),
};

/** Speaker routing that only remembers what it was asked, for headless devices and tests. */
export class RecordedSpeaker implements SpeakerRouting {
  readonly routes: boolean[] = [];

  setSpeakerphone(on: boolean): Promise<void> {
    this.routes.push(on);
    return Promise.resolve();
  }
}

/** Remote audio that only remembers what it was given to play, for headless devices and tests. */
export class RecordedRemoteAudio implements RemoteAudio {
  /** The track playing now, or null. */
  playing: MediaStreamTrack | null = null;
  readonly played: MediaStreamTrack[] = [];

  play(track: MediaStreamTrack): void {
    this.playing = track;
    this.played.push(track);
  }

  stop(): void {
    this.playing = null;
  }
}
