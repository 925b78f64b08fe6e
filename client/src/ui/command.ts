import { createContext, useCallback, useContext } from 'react';
import { failureText, type ErrorWords } from './failure_text';
import { ko } from './texts';

/** Shows a short message at the bottom of the page on top; the root gives it, over every page. */
export const NoticeContext = createContext<((text: string) => void) | null>(null);

export function useNotice(): (text: string) => void {
  const notice = useContext(NoticeContext);
  if (!notice) throw new Error('no notice shower');
  return notice;
}

/** The answer of a command that failed, its reason already shown. */
export const FAILED = Symbol('failed');

export interface CommandOptions {
  /** Texts for the service's refusals that this command knows better. */
  words?: ErrorWords;
  /**
   * For a command that must reach the service at once: while it is known not to be reachable the command
   * is not tried, and the person is told so without waiting.
   */
  serviceReachable?: boolean;
}

export type RunCommand = <T>(
  command: () => Promise<T>,
  options?: CommandOptions,
) => Promise<T | typeof FAILED>;

/**
 * Runs a command the person gave. It never fails silently: an error is shown as a short message and
 * answered as `FAILED`, so that the screen stays as it was.
 */
export function useCommand(): RunCommand {
  const notice = useNotice();
  return useCallback(
    async <T>(command: () => Promise<T>, options: CommandOptions = {}) => {
      if (options.serviceReachable === false) {
        notice(ko.common.unreachable);
        return FAILED;
      }
      try {
        return await command();
      } catch (err) {
        notice(failureText(err, options.words));
        return FAILED;
      }
    },
    [notice],
  );
}
