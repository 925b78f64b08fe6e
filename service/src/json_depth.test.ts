/*
 * Checks where nestsWithin draws the depth limit, with brackets inside and outside strings.
 */
import { describe, expect, it } from 'vitest';
import { nestsWithin } from './json_depth';

describe('nestsWithin', () => {
  // Two backslashes before a quote escape each other, so the string ends and later brackets count.
  it.each([
    ['{"a":1}', 2, true],
    ['{"a":[1,{"b":[]}]}', 4, true],
    ['{"a":[1,{"b":[]}]}', 3, false],
    ['[[[]]]', 2, false],
    ['{"a":"[[[[{{{{"}', 1, true],
    ['{"a":"\\"[[["}', 1, true],
    ['{"a":"\\\\"}[[', 2, true],
    ['{"a":"\\\\"}[[[', 2, false],
    ['', 0, true],
  ])('%j within %i: %s', (text, max, expected) => {
    expect(nestsWithin(text, max)).toBe(expected);
  });
});
