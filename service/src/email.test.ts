/*
 * Runs normalizeEmail over two tables, each row a test of its own: the first expects the
 * normalized text, the second undefined.
 */
import { describe, expect, it } from 'vitest';
import { normalizeEmail } from './email';

describe('normalizeEmail', () => {
  it.each([
    ['Kim@Example.COM', 'kim@example.com'],
    ['  a.b+c@mail.example.co.kr \n', 'a.b+c@mail.example.co.kr'],
    ['x_y-z@sub-domain.example.org', 'x_y-z@sub-domain.example.org'],
    ['김@example.com', '김@example.com'],
  ])('reads %j as %j', (input, expected) => {
    expect(normalizeEmail(input)).toBe(expected);
  });

  // The repeated-letter row has 250 + 12 = 262 characters, over the limit of 254. The escaped
  // characters stand inside the address, where trimming cannot remove them.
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
    ['a\u0000b@x.example'],
    ['a\u0007b@x.example'],
    ['a\u007fb@x.example'],
    ['a\u0085b@x.example'],
    ['kim\u202E@x.example'],
    ['kim\u2066@x.example'],
    ['kim\u200B@x.example'],
    ['kim\u200D@x.example'],
    ['kim\uFEFF@x.example'],
    ['kim\u00AD@x.example'],
    ['kim\uD800@x.example'],
  ])('refuses %j', (input) => {
    expect(normalizeEmail(input)).toBeUndefined();
  });
});
