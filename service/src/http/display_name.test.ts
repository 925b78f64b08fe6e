/*
 * Checks which display names may be shown: emoji sequences pass although they contain invisible
 * characters.
 */
import { describe, expect, it } from 'vitest';
import { showableName } from './display_name';

describe('showableName', () => {
  it.each([
    ['김철수', true],
    ['Anna Maria', true],
    ['', true],
    ['👨‍👩‍👧', true],
    ['👍🏽', true],
    ['🏳️‍🌈', true],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', true],
    ['a\u0007b', false],
    ['admin\u202Etxt.exe', false],
    ['\u2067evil\u2069', false],
    ['\u200Fname', false],
    ['ad\u200Bmin', false],
    ['ad\u200Dmin', false],
    ['ad\u200Cmin', false],
    ['\u2060x', false],
    ['\uFEFFx', false],
    ['x\u{E0061}\u{E007F}', false],
  ])('%j is showable: %s', (name, ok) => {
    expect(showableName(name)).toBe(ok);
  });
});
