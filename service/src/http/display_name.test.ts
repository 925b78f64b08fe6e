/*
 * Runs each shared case through `showableName`, with `%j` making invisible characters easier to
 * spot in titles.
 */
import { describe, expect, it } from 'vitest';
import { showableName } from './display_name';
import { DISPLAY_NAME_CASES } from './display_name_cases';

describe('showableName', () => {
  it.each(DISPLAY_NAME_CASES)('%j is showable: %s', (name, ok) => {
    expect(showableName(name)).toBe(ok);
  });
});
