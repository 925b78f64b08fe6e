/** A stored record that is present but does not decode. The message names the member, never its value. */
export class StorageFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageFormatException';
  }
}
