/*
 * Checks how frames are written and read, with the generic JSON path as the yardstick for the
 * faster path for chunks. The chunk writer must match `encodeFrame` byte for byte; the chunk
 * reader must return the exact id and data or answer null, which leaves the frame to
 * `decodeFrame`. The remaining cases cover byte counting, fixed error texts and typed access to
 * members.
 */
import { describe, expect, it } from 'vitest';
import {
  chunkFrameEncoder,
  decodeFrame,
  encodeFrame,
  int,
  optStr,
  readChunkFrame,
  str,
  utf8Length,
} from './frames';

const utf8 = new TextEncoder();

describe('frames', () => {
  it('writes each chunk frame of a run byte for byte as the generic encoder writes it', () => {
    const bytes = Uint8Array.from({ length: 12289 }, (_, i) => (i * 7) & 255);
    for (const id of ['0b6f9a2c-7c1e-4e4b-9a53-3f1d2f7c8e11', 'quote " and \\ and \u00e9 \ud83d\ude00', '']) {
      const chunkFrame = chunkFrameEncoder(id);
      // The encoder reuses one array, so the order matters: 1 after 12288 would expose leftover
      // bytes, and 12289 forces a larger array whose head must be written again. The lengths also
      // cover no, one and two padding characters.
      for (const length of [12288, 1, 5000, 12288, 12289, 2]) {
        const piece = bytes.subarray(0, length);
        const generic = encodeFrame({ t: 'FILE_CHUNK', id, data: Buffer.from(piece).toString('base64') });
        expect(chunkFrame(piece)).toEqual(generic);
      }
    }
  });

  it('reads back the id and the Base64 bytes of every chunk frame the encoder writes with a plain id', () => {
    const piece = Uint8Array.from({ length: 12288 }, (_, i) => (i * 13) & 255);
    for (const id of ['0b6f9a2c-7c1e-4e4b-9a53-3f1d2f7c8e11', '', 'a b~{}:,']) {
      const frame = chunkFrameEncoder(id)(piece);
      const read = readChunkFrame(frame);
      expect(read?.id).toBe(id);
      expect(Buffer.from(read!.data).toString('latin1')).toBe(Buffer.from(piece).toString('base64'));
    }
  });

  // Null is no verdict on the frame: valid JSON in another form and broken JSON both get it. The
  // id that never ends is only 25 bytes long, below the minimum of 36, and fails on length alone.
  it.each([
    ['members in another order', '{"t":"FILE_CHUNK","data":"QUJD","id":"a"}'],
    ['white space', '{"t": "FILE_CHUNK","id":"a","data":"QUJD"}'],
    ['an escape in the id', '{"t":"FILE_CHUNK","id":"\\u0061","data":"QUJD"}'],
    ['a non-ASCII id', '{"t":"FILE_CHUNK","id":"\u00e9","data":"QUJD"}'],
    ['another type', '{"t":"FILE_CHUNKS","id":"a","data":"QUJD"}'],
    ['no end', '{"t":"FILE_CHUNK","id":"a","data":"QUJD"'],
    ['an id that never ends', '{"t":"FILE_CHUNK","id":"a'],
    ['another member after the id', '{"t":"FILE_CHUNK","id":"a","x":1,"data":"QUJD"}'],
  ])('leaves a chunk frame with %s to the JSON reading', (_, text) => {
    expect(readChunkFrame(utf8.encode(text))).toBeNull();
  });

  it('counts UTF-8 bytes as the encoder writes them, lone surrogates included', () => {
    for (const text of ['', 'abc', 'h\u00e9llo', '\u20ac', '\ud83d\ude00x', 'a\ud800b', '\udc00', '\ud800']) {
      expect(utf8Length(text)).toBe(utf8.encode(text).length);
    }
  });

  it.each([
    ['text that is not JSON', utf8.encode('{"t":"MSG",'), 'frame is not JSON'],
    ['invalid UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d), 'frame is not JSON'],
    ['an array', utf8.encode('["MSG"]'), 'frame is not an object'],
    ['null', utf8.encode('null'), 'frame is not an object'],
    ['a number', utf8.encode('42'), 'frame is not an object'],
  ])('refuses %s with a message that quotes nothing of it', (_, bytes, message) => {
    expect(() => decodeFrame(bytes)).toThrow(message);
    // `toThrow` with a string accepts any message containing it, so a second call compares the
    // whole text and would catch a quoted piece of the input.
    try {
      decodeFrame(bytes);
    } catch (error) {
      expect((error as Error).message).toBe(message);
    }
  });

  it('reads members by type and refuses a member of another type', () => {
    const frame = decodeFrame(utf8.encode('{"t":"X","id":7,"ts":1.5,"big":1e300,"n":null,"s":"v","i":-3}'));
    expect(() => str(frame, 'id')).toThrow('"id" is not a string');
    expect(() => int(frame, 'ts')).toThrow('"ts" is not an integer');
    // 1e300 passes `Number.isInteger` and is refused only for its size, being beyond 2 ** 63.
    expect(() => int(frame, 'big')).toThrow('"big" is not an integer');
    expect(() => int(frame, 's')).toThrow('"s" is not an integer');
    expect(() => optStr(frame, 'id', 'd')).toThrow('"id" is not a string');
    // Null and absent both give the default, whereas the number above is refused and not replaced
    // by it.
    expect(optStr(frame, 'n', 'd')).toBe('d');
    expect(optStr(frame, 'missing', 'd')).toBe('d');
    expect(str(frame, 's')).toBe('v');
    expect(int(frame, 'i')).toBe(-3);
  });
});
