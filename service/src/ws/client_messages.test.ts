/*
 * Checks that a signal body survives the trip from a client's frame to the relayed one. Text goes
 * through parseClientMessage, whose quotedBody is put into frames.signal unparsed, so a wrong
 * escape there would corrupt the outgoing JSON. A second table feeds in raw bytes that the parser
 * must turn down.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from './client_messages';
import { frames } from './frames';

const TO = '0b7e6a52-2b39-4d0a-9a51-3f1c3e1f2a10';
const FROM = '5d1f0c0e-8c4e-4f43-9d57-6c2b8a7e4b21';

/** The relayed frame for a signal whose frame from the client reads `text`. */
function relayed(text: string): string | undefined {
  const m = parseClientMessage(Buffer.from(text, 'utf8'));
  // undefined for a refused frame too, so a wrongly refused body fails the comparison below.
  return m?.t === 'signal' ? frames.signal(FROM, m.quotedBody) : undefined;
}

describe('a relayed signal', () => {
  // each body as the client wrote it in JSON, and the text it stands for
  it.each([
    ['base64', '"q83vASNFZ4mrze8BI0VniQ=="', 'q83vASNFZ4mrze8BI0VniQ=='],
    ['quotes and backslashes', String.raw`"a \"b\" c\\d"`, 'a "b" c\\d'],
    ['line breaks and tabs', String.raw`"v=0\r\no=-\t1"`, 'v=0\r\no=-\t1'],
    ['an escaped slash and letter', String.raw`"\/\u0041"`, '/A'],
    ['an escaped control character', String.raw`"\u0001"`, '\u0001'],
    ['an escaped lone surrogate', String.raw`"x\ud800y"`, 'x\ud800y'],
    [
      'Korean, an emoji and separators as they are',
      '"안녕 😀 \u2028\u2029\u007f"',
      '안녕 😀 \u2028\u2029\u007f',
    ],
    ['nothing', '""', ''],
  ])('carries a body with %s as JSON would write it', (_, written, body) => {
    const frame = relayed(`{"t":"signal","to":"${TO}","body":${written}}`);
    expect(frame).toBe(JSON.stringify({ t: 'signal', from: FROM, body }));
    expect(JSON.parse(frame!)).toEqual({ t: 'signal', from: FROM, body });
  });

  it.each([
    ['a raw control character in the body', Buffer.from(`{"t":"signal","to":"${TO}","body":"a\u0001"}`)],
    [
      'invalid UTF-8',
      Buffer.concat([
        Buffer.from(`{"t":"signal","to":"${TO}","body":"`),
        Buffer.from([0xed, 0xa0, 0x80, 0x22, 0x7d]),
      ]),
    ],
    ['a body that is not text', Buffer.from(`{"t":"signal","to":"${TO}","body":{"a":1}}`)],
  ])('is refused with %s', (_, data) => {
    expect(parseClientMessage(data)).toBeUndefined();
  });
});
