/*
 * Runs the client's and the service's display-name checks over one shared table, so that a case
 * the two sides judge differently fails here, and then checks what becomes of names and file names
 * sent by a peer.
 */
import { describe, expect, it } from 'vitest';
import { showableName as serviceShowable } from '../../../service/src/http/display_name';
import { DISPLAY_NAME_CASES } from '../../../service/src/http/display_name_cases';
import { peerName, showableName, shownFileName } from './shown_text';

describe('the display-name rule', () => {
  it.each(DISPLAY_NAME_CASES)('%j is showable on this device and at the service alike: %s', (name, ok) => {
    expect([showableName(name), serviceShowable(name)]).toEqual([ok, ok]);
  });

  // The limit counts code points before trimming, and a refusal is whole: a bad name becomes empty
  // and is not repaired.
  it.each<[string, unknown, string]>([
    ['a plain name, trimmed', '  Anna  ', 'Anna'],
    ['a name of 40 characters', '가'.repeat(40), '가'.repeat(40)],
    ['a name of 41 characters', '가'.repeat(41), ''],
    ['a direction override', 'ad\u202Emin', ''],
    ['twenty thousand characters with an override and a bell', '\u202E' + 'x'.repeat(20000) + '\u0007', ''],
    ['a byte-order mark', '\uFEFFAnna', ''],
    ['no text at all', 42, ''],
  ])('takes %s from a peer as %j', (_, name, taken) => {
    expect(peerName(name)).toBe(taken);
  });
});

describe('a received file name', () => {
  // The family emoji keeps its joiners because each stands between two pictographs, while the
  // joiner between `c` and `d` goes.
  it.each([
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2067report\u2069.pdf', 'report.pdf'],
    ['a\u200Bb\u200Cc\u200Dd\u2060e\uFEFF.txt', 'abcde.txt'],
    ['tab\tand\u0000nul.bin', 'tabandnul.bin'],
    ['가족👨‍👩‍👧.jpg', '가족👨‍👩‍👧.jpg'],
    ['\u202E\u200B', 'file'],
  ])('%j is shown and exported as %j', (name, shown) => {
    expect(shownFileName(name)).toBe(shown);
  });
});
