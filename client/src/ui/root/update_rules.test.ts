/*
 * Checks the pure rules behind the update dialogs: how two releases are told apart by name, and
 * how a step becomes text and a percentage.
 */
import { describe, expect, it } from 'vitest';
import { releaseNames, takeStepView, UpdateText } from './update_rules';

describe('releaseNames', () => {
  // Build numbers appear only when the names are equal; two empty names count as equal, leaving
  // just " (0)" and " (7)".
  it.each([
    ['0.1.0', 41, '0.1.1', 42, '0.1.0', '0.1.1'],
    ['0.1.1', 41, '0.1.1', 42, '0.1.1 (41)', '0.1.1 (42)'],
    ['', 0, '', 7, ' (0)', ' (7)'],
  ])('%s (%i) and %s (%i) read %j and %j', (name, code, latestName, latestCode, current, next) => {
    expect(releaseNames(name, code, { versionName: latestName, versionCode: latestCode })).toEqual({
      current,
      next,
    });
  });
});

describe('takeStepView', () => {
  // 3/7 is 42.86 percent, rounded to 43; 1.5 is clamped to 1 first, giving 100.
  it.each([
    [{ step: 'checking' } as const, UpdateText.checking, null],
    [{ step: 'installing', fraction: null } as const, UpdateText.installing, null],
    [{ step: 'installing', fraction: 3 / 7 } as const, UpdateText.installing, 43],
    [{ step: 'installing', fraction: 1.5 } as const, UpdateText.installing, 100],
    [{ step: 'restarting' } as const, UpdateText.restarting, 100],
  ])('%j reads %j at %j percent', (step, text, percent) => {
    expect(takeStepView(step)).toEqual({ text, percent });
  });
});
