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

/** Plays the far side's voice during a call. */
export interface RemoteAudio {
  /** Plays the track the call's connection receives, in place of any earlier one. */
  play(track: MediaStreamTrack): void;
  /** Stops playing: the call is over. */
  stop(): void;
}

/** A device that plays nothing aloud (headless devices, tests). */
export const silentRemoteAudio: RemoteAudio = { play: () => undefined, stop: () => undefined };
