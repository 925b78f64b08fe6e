import { ko } from '../texts';
import type { UpdateInfo } from '../../update/update_checker';

export const UpdateText = ko.update;

/**
 * The installed and the new release as the screens name them after a "v": the version names, each with its
 * build number when the two names read the same, so that two builds never look like one.
 */
export function releaseNames(
  currentName: string,
  currentCode: number,
  latest: Pick<UpdateInfo, 'versionName' | 'versionCode'>,
): { current: string; next: string } {
  if (currentName !== latest.versionName) return { current: currentName, next: latest.versionName };
  return {
    current: `${currentName} (${currentCode})`,
    next: `${latest.versionName} (${latest.versionCode})`,
  };
}

/** How far taking a new build has come: looking for it, keeping its files, starting it. */
export type TakeStep =
  { step: 'checking' } | { step: 'installing'; fraction: number | null } | { step: 'restarting' };

/** The line under the progress bar, and the bar's value in percent (null: it cannot say how far). */
export function takeStepView(s: TakeStep): { text: string; percent: number | null } {
  switch (s.step) {
    case 'checking':
      return { text: UpdateText.checking, percent: null };
    case 'installing':
      return {
        text: UpdateText.installing,
        percent: s.fraction === null ? null : Math.round(Math.min(1, Math.max(0, s.fraction)) * 100),
      };
    case 'restarting':
      return { text: UpdateText.restarting, percent: 100 };
  }
}
