/*
 * Pins down which texts count as an address, the normal form they are reduced to, and which ones
 * answer undefined.
 */
import { describe, expect, it } from 'vitest';
import { normalizeEmail } from './email';

describe('normalizeEmail', () => {
  it.each([
    ['Kim@Example.COM', 'kim@example.com'],
    ['  a.b+c@mail.example.co.kr \n', 'a.b+c@mail.example.co.kr'],
    ['x_y-z@sub-domain.example.org', 'x_y-z@sub-domain.example.org'],
  ])('reads %j as %j', (input, expected) => {
    expect(normalizeEmail(input)).toBe(expected);
  });

  // The last entry has a plausible shape but is 262 characters long (250 + 12), over the limit of
  // 254.
  it.each([
    [''],
    ['plain'],
    ['@example.com'],
    ['a@'],
    ['a@localhost'],
    ['a@@example.com'],
    ['a b@example.com'],
    ['a@exa mple.com'],
    ['a@-example.com'],
    ['a@example-.com'],
    ['"quoted"@example.com'],
    ['a@example..com'],
    [`${'a'.repeat(250)}@example.com`],
  ])('refuses %j', (input) => {
    expect(normalizeEmail(input)).toBeUndefined();
  });
});
