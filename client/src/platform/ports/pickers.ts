/** A file the user picked. */
export interface PickedFile {
  name: string;
  /** Length in bytes, or null when the platform cannot tell it before reading. */
  length: number | null;
  /** Where the picked file lies on this device (a copy in the temporary directory), or null. */
  path: string | null;
  read(): Promise<Uint8Array>;
}

export interface ImagePickOptions {
  /** Pictures wider than this are scaled down to it, keeping their aspect. */
  maxWidth: number;
  /** Re-encoding quality, 0 to 100. */
  quality: number;
}

/** The system's file picker and its picture gallery. */
export interface Pickers {
  /** One file of any type; the empty list when the user picked nothing. */
  pickFiles(): Promise<PickedFile[]>;
  /** One picture, scaled down and re-encoded as the options ask; null when the user picked nothing. */
  pickImage(options: ImagePickOptions): Promise<PickedFile | null>;
}
