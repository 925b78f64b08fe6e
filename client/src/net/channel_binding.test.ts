/*
 * Checks how a fingerprint is taken from an SDP and how two of them become the binding bytes. The
 * expected values are written in the normal form, lower case and trimmed, while the inputs vary in
 * case, spacing and line ends.
 */
import { describe, expect, test } from 'vitest';
import { channelBinding, sdpFingerprint } from './channel_binding';

/**
 * "0" sorts before "a", so this one comes first in the joined text whichever side it is on.
 */
const A = 'sha-256 0e:63:1c:7d';
const B = 'sha-256 ab:cd:ef:01';

describe('sdpFingerprint', () => {
  test.each([
    [
      'an upper-case value in lower case, without prefix or line end',
      'v=0\r\na=fingerprint:SHA-256 0E:63:1C:7D\r\na=setup:actpass\r\n',
      A,
    ],
    ['the first fingerprint line', `v=0\na=fingerprint:${B}\na=fingerprint:${A}\n`, B],
    ['surrounding white space trimmed', `a=fingerprint:  ${A} \t\r\n`, A],
    ['nothing for a prefix that is not lower case', `A=fingerprint:${A}\r\na=Fingerprint:${B}\r\n`, ''],
    ['nothing for an SDP without a fingerprint line', 'v=0\r\ns=-\r\n', ''],
    ['nothing for no SDP', null, ''],
  ])('yields %s', (_, sdp, expected) => {
    expect(sdpFingerprint(sdp)).toBe(expected);
  });
});

describe('channelBinding', () => {
  // Upper-casing the value makes the binding tests depend on the lower-casing too.
  const sdp = (print: string) => `v=0\r\na=fingerprint:${print.toUpperCase()}\r\n`;

  test('is the same on both ends: the two fingerprints sorted and joined by a bar', () => {
    const mine = channelBinding(sdp(B), sdp(A));
    expect(channelBinding(sdp(A), sdp(B))).toEqual(mine);
    expect(new TextDecoder().decode(mine)).toBe(`${A}|${B}`);
  });

  test('differs when either fingerprint differs', () => {
    const base = channelBinding(sdp(A), sdp(B));
    expect(channelBinding(sdp('sha-256 0e:63:1c:7e'), sdp(B))).not.toEqual(base);
    expect(channelBinding(sdp(A), sdp('sha-256 ab:cd:ef:02'))).not.toEqual(base);
  });

  test('counts a missing SDP as the empty text', () => {
    // The empty text sorts first, so the bar leads.
    expect(new TextDecoder().decode(channelBinding(null, sdp(A)))).toBe(`|${A}`);
  });
});
