/*
 * Feeds `failureText` one kind of error per table row and compares the exact sentence shown to the
 * person. The common sentences are spelled out instead of read from `ko`, so rewording one there
 * fails here until both agree.
 */
import { describe, expect, it } from 'vitest';
import { AppError, AppFailure } from '../app/errors';
import { ApiException } from '../net/api_exception';
import { failureText } from './failure_text';

describe('the text of a failed command', () => {
  // Matched by the exception's error word, not its status: of the two 400 rows, `name` gets this
  // text and `body` the general refusal.
  const words = { name: '이 이름은 쓸 수 없습니다. 보이지 않는 문자를 빼 주세요.' };
  // The `constructor` row needs an own-key check: a plain lookup in `words` would find the
  // function inherited from `Object.prototype`.
  it.each<[string, unknown, string]>([
    ['fetch failing to reach the service', new TypeError('Failed to fetch'), '서버에 연결할 수 없습니다.'],
    [
      'a page that is not the service answering',
      new SyntaxError('Unexpected token'),
      '서버에 연결할 수 없습니다.',
    ],
    [
      'the service with its database away',
      new ApiException(503, 'unavailable'),
      '서버에 연결할 수 없습니다.',
    ],
    ['too many requests', new ApiException(429, 'rate'), '잠시 후 다시 시도하세요.'],
    ['a refusal the command words itself', new ApiException(400, 'name'), words.name],
    ['a refusal it does not', new ApiException(400, 'body'), '요청을 처리하지 못했습니다 (400).'],
    [
      'a word that is only an object member',
      new ApiException(401, 'constructor'),
      '요청을 처리하지 못했습니다 (401).',
    ],
    ['a refusal with no word', new ApiException(500, null), '요청을 처리하지 못했습니다 (500).'],
    ['this phone failing', new AppError(AppFailure.noSuchRoom), '처리하지 못했습니다. 다시 시도하세요.'],
    [
      'storage failing',
      new DOMException('full', 'QuotaExceededError'),
      '처리하지 못했습니다. 다시 시도하세요.',
    ],
  ])('%s', (_name, err, text) => {
    expect(failureText(err, words)).toBe(text);
  });
});
