/**
 * Microphone capture and speaker routing for calls. A browser's `navigator.mediaDevices` already has the
 * microphone's shape; headless platforms provide their own.
 */
export interface Microphone {
  /** Fails when there is no microphone or the user refused access. */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export interface SpeakerRouting {
  /** Sends call audio to the loudspeaker (true) or the earpiece (false). */
  setSpeakerphone(on: boolean): Promise<void>;
}

/** A browser page cannot choose the output of call audio. */
export const noSpeakerRouting: SpeakerRouting = {
  setSpeakerphone: () => Promise.resolve(),
};
