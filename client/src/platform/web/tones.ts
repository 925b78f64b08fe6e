import type { Clock, TimerHandle } from '../ports/clock';
import type { Tones } from '../ports/tones';

/** One tone: its frequencies, and within each cycle the times (ms) at which it sounds and falls silent. */
interface Cadence {
  hz: readonly number[];
  /** [start, end] of each burst within the cycle */
  bursts: readonly (readonly [number, number])[];
  cycleMs: number;
  level: number;
}

// two short rings and a pause; the ringback is the tone Korean networks play (440 + 480 Hz, 1 s on, 2 s off)
const RINGTONE: Cadence = {
  hz: [880, 1320],
  bursts: [
    [0, 400],
    [600, 1000],
  ],
  cycleMs: 3000,
  level: 0.25,
};
const RINGBACK: Cadence = { hz: [440, 480], bursts: [[0, 1000]], cycleMs: 3000, level: 0.12 };
const VIBRATION = [400, 200, 400];

export interface WebTonesDeps {
  /** The audio context, made on first use (a page may only start audio once the user has touched it). */
  context(): AudioContext;
  /** `navigator.vibrate` where the browser has it. */
  vibrate?: (pattern: number | number[]) => boolean;
  clock: Clock;
}

/** What plays now: its oscillators, the gain that shapes the cadence, and the timer of the next cycle. */
interface Playing {
  oscillators: OscillatorNode[];
  gain: GainNode;
  timer: TimerHandle;
  vibrates: boolean;
}

/** The call's tones made with Web Audio: no sound file is shipped. One tone plays at a time. */
export class WebTones implements Tones {
  #context: AudioContext | null = null;
  #playing: Playing | null = null;

  constructor(private readonly _deps: WebTonesDeps) {}

  ringtone(): void {
    this.#play(RINGTONE, true);
  }

  ringback(): void {
    this.#play(RINGBACK, false);
  }

  stop(): void {
    const playing = this.#playing;
    if (!playing) return;
    this.#playing = null;
    this._deps.clock.clearInterval(playing.timer);
    for (const o of playing.oscillators) o.stop();
    playing.gain.disconnect();
    if (playing.vibrates) this._deps.vibrate?.(0);
  }

  #play(cadence: Cadence, vibrates: boolean): void {
    this.stop();
    const context = (this.#context ??= this._deps.context());
    // a context made before the user touched the page starts suspended; resuming may still be refused
    context.resume().catch(() => undefined);
    const gain = context.createGain();
    gain.gain.value = 0;
    gain.connect(context.destination);
    const oscillators = cadence.hz.map((hz) => {
      const o = context.createOscillator();
      o.frequency.value = hz;
      o.connect(gain);
      o.start();
      return o;
    });
    const cycle = () => {
      const t0 = context.currentTime;
      // edges of a few milliseconds, or each burst would start and end with a click
      for (const [on, off] of cadence.bursts) {
        gain.gain.setTargetAtTime(cadence.level / cadence.hz.length, t0 + on / 1000, 0.005);
        gain.gain.setTargetAtTime(0, t0 + off / 1000, 0.005);
      }
      if (vibrates) this._deps.vibrate?.(VIBRATION);
    };
    cycle();
    const timer = this._deps.clock.setInterval(cycle, cadence.cycleMs);
    this.#playing = { oscillators, gain, timer, vibrates };
  }
}

/** The page's tones: the browser's own audio context and vibration. */
export function webTones(clock: Clock): WebTones {
  return new WebTones({
    context: () => new AudioContext(),
    vibrate: typeof navigator.vibrate === 'function' ? (p) => navigator.vibrate(p) : undefined,
    clock,
  });
}
