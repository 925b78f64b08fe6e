import { ApiException } from '../net/api_exception';
import { ko } from './texts';

/** Texts for the service's error words a screen knows better than the status. */
export type ErrorWords = Readonly<Record<string, string>>;

/** What the person reads when a command failed: the service away, its refusal, or this phone's own fault. */
export function failureText(err: unknown, words: ErrorWords = {}): string {
  if (err instanceof ApiException) {
    // 503: the service is up but its database or bus is away for a moment
    if (err.status === 503) return ko.common.unreachable;
    if (err.status === 429) return ko.failure.tooOften;
    if (err.error !== null && Object.hasOwn(words, err.error)) return words[err.error];
    return ko.failure.refused(err.status);
  }
  // fetch fails with a TypeError; a page that is not the service's answer fails to parse
  if (err instanceof TypeError || err instanceof SyntaxError) return ko.common.unreachable;
  return ko.failure.failed;
}
