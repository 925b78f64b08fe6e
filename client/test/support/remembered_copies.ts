/**
 * A key that remembers every copy made of it by `slice`, the way a holder takes its own copy: the test can
 * then see that copy wiped without reaching into the holder.
 */
export function rememberingCopies(bytes: Uint8Array): { bytes: Uint8Array; copies: Uint8Array[] } {
  const copies: Uint8Array[] = [];
  class Remembered extends Uint8Array {
    override slice(start?: number, end?: number): Uint8Array<ArrayBuffer> {
      const copy = new Uint8Array(this.subarray(start, end));
      copies.push(copy);
      return copy;
    }
  }
  return { bytes: new Remembered(bytes), copies };
}
