import type { RemoteAudio } from '../ports/audio';

/**
 * The peer's voice through one hidden `<audio>` element. Chromium delivers a remote WebRTC track only to a
 * media element that plays it; playing needs a user gesture on the page, which the call or accept press is.
 */
export class WebRemoteAudio implements RemoteAudio {
  private _element: HTMLAudioElement | null = null;

  play(track: MediaStreamTrack): void {
    const element = this._audioElement();
    element.srcObject = new MediaStream([track]);
    // a refused play leaves the call running without sound; nothing the page could do about it
    void element.play().catch(() => undefined);
  }

  stop(): void {
    if (!this._element) return;
    this._element.pause();
    this._element.srcObject = null;
  }

  private _audioElement(): HTMLAudioElement {
    if (this._element?.isConnected) return this._element;
    const element = document.createElement('audio');
    element.hidden = true;
    element.dataset.callAudio = '';
    document.body.append(element);
    this._element = element;
    return element;
  }
}
