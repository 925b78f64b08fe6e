/*
 * Checks the small text rules of the settings and safety screens with fixed inputs, with no
 * rendering involved.
 */
import { describe, expect, it } from 'vitest';
import { qrPayload } from '../safety/safety_rules';
import {
  digestLabel,
  displayNameLabel,
  servicePage,
  updateButtonLabel,
  versionLabel,
} from './settings_rules';

describe('the settings and safety texts', () => {
  it('shows "설정 안 됨" for an empty display name and the name otherwise', () => {
    expect(displayNameLabel('')).toBe('설정 안 됨');
    expect(displayNameLabel('Alice')).toBe('Alice');
  });

  it('writes the version as name and code, and the update button with the new name', () => {
    expect(versionLabel('1.2.0', 12)).toBe('v1.2.0 (12)');
    expect(updateButtonLabel('1.3.0')).toBe('업데이트 v1.3.0');
  });

  it('groups the build digest by four hex digits', () => {
    // Sixteen digits get three spaces: a space follows a group of four only when another character
    // comes after it, so none trails.
    expect(digestLabel('1a2b3c4d5e6f7a8b')).toBe('1a2b 3c4d 5e6f 7a8b');
    // Shorter than one group, so it passes through unchanged.
    expect(digestLabel('dev')).toBe('dev');
  });

  it('finds the privacy and terms pages on the service host', () => {
    expect(servicePage('https://velko.example', 'privacy')).toBe('https://velko.example/privacy');
    // The trailing slash has to go first, or the path would start with two.
    expect(servicePage('http://localhost:8080/', 'terms')).toBe('http://localhost:8080/terms');
  });

  it('puts the 60 digits alone into the QR code', () => {
    // Builds twelve groups of five digits, from 10000 and 17919 up to 97109, which gives 60 digits
    // once the spaces are removed.
    const number = Array.from({ length: 12 }, (_, i) => String(10000 + i * 7919).slice(0, 5)).join(' ');
    const payload = qrPayload(number);
    expect(payload).toMatch(/^\d{60}$/);
    expect(payload).toBe(number.split(' ').join(''));
  });
});
