import type { ImagePickOptions, PickedFile, Pickers } from '../ports/pickers';
import type { TempDir } from '../ports/temp_dir';

/**
 * Opens the browser's file chooser for one file and answers what was chosen; an empty list when the user
 * closed it. The input is in the document while it is open, which some browsers need to show the chooser.
 */
function chooseFiles(accept: string | null): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept !== null) input.accept = accept;
    input.hidden = true;
    const done = () => {
      input.remove();
      resolve(Array.from(input.files ?? []));
    };
    input.addEventListener('change', done, { once: true });
    input.addEventListener('cancel', done, { once: true });
    document.body.append(input);
    input.click();
  });
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/** "holiday.png" -> "holiday.jpg": the copy is a JPEG whatever it was, and its name says so. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem === '' || stem.startsWith('.') ? 'image' : stem}.jpg`;
}

/**
 * The picture decoded with its orientation applied (so a phone photo stands the right way up), scaled to
 * at most the width, drawn on a canvas and encoded as JPEG. Its metadata (place, camera) stays behind.
 */
export async function reencodePicture(file: Blob, options: ImagePickOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, options.maxWidth / bitmap.width);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    // JPEG has no transparency: a transparent picture goes onto white, not black
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
  } finally {
    bitmap.close();
  }
}

/** The file chooser as the file picker and, for pictures, the gallery; picked pictures are copied. */
export class WebPickers implements Pickers {
  constructor(private readonly _tempDir: TempDir) {}

  async pickFiles(): Promise<PickedFile[]> {
    const files = await chooseFiles(null);
    return files.map((file) => ({
      name: file.name,
      length: file.size,
      path: null,
      read: () => bytesOf(file),
    }));
  }

  async pickImage(options: ImagePickOptions): Promise<PickedFile | null> {
    const [file] = await chooseFiles('image/*');
    if (!file) return null;
    const jpeg = await bytesOf(await reencodePicture(file, options));
    const name = jpegName(file.name);
    const path = await this._tempDir.write(name, jpeg);
    return {
      name,
      length: jpeg.length,
      path,
      read: () => Promise.resolve(jpeg),
    };
  }
}
