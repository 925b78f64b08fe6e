import { OPAQUE_TYPE } from '../../util/picture_type';
import type { Share, UrlOpener } from '../ports/share';
import type { WebTempDir } from './temp_dir';

// Long enough for the browser to have taken the download's bytes from the object URL.
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * Saves the file through the browser's download, the share sheet of a browser without one. The object URL
 * is of a type no browser opens as a page: a received file must never become a document of this origin.
 */
function download(file: File): void {
  const url = URL.createObjectURL(new Blob([file], { type: OPAQUE_TYPE }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/** `navigator.share` with the file where the browser can share files, else a download. */
export class WebShare implements Share {
  constructor(private readonly _tempDir: WebTempDir) {}

  async shareFile(path: string, mime: string): Promise<void> {
    const stored = await this._tempDir.file(path);
    const file = new File([stored], stored.name, { type: mime });
    const data = { files: [file] };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (err) {
        // the user closed the sheet: that is an answer; any other refusal (no user gesture left) downloads
        if (err instanceof DOMException && err.name === 'AbortError') return;
      }
    }
    download(file);
  }
}

/** A new tab that cannot reach back into the program. */
export const webOpenUrl: UrlOpener = (url) => {
  window.open(url, '_blank', 'noopener,noreferrer');
  return Promise.resolve(true);
};
