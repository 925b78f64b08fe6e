/*
 * Pins the login form's pure rules as tables: which birth years and consent pass, which digits a
 * field keeps, and what text a failure shows. The current year is an argument of `checkForm`, so
 * the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../net/api_exception';
import { checkForm, digitsOf, failureText, LoginText } from './login_rules';

const Y = 2026;

describe('checkForm', () => {
  // Age is a difference of years: 2026 - 2011 = 15 passes, 2026 - 2012 = 14 does not, and 2027
  // gives -1, also under age. The age check comes before consent, so 2012 without consent still
  // reports the age.
  it.each([
    [' 1990 ', true, { ok: true, birthYear: 1990 }],
    ['199', true, { ok: false, error: LoginText.birthYear }],
    ['1899', true, { ok: false, error: LoginText.birthYear }],
    ['', true, { ok: false, error: LoginText.birthYear }],
    ['19a0', true, { ok: false, error: LoginText.birthYear }],
    ['-1990', true, { ok: false, error: LoginText.birthYear }],
    [String(Y - 15), true, { ok: true, birthYear: Y - 15 }],
    [String(Y - 14), true, { ok: false, error: LoginText.underAge }],
    [String(Y + 1), true, { ok: false, error: LoginText.underAge }],
    [String(Y - 14), false, { ok: false, error: LoginText.underAge }],
    ['1990', false, { ok: false, error: LoginText.consent }],
  ])('birth year %j with consent %s gives %j', (text, agreed, expected) => {
    expect(checkForm(text, agreed, Y)).toEqual(expected);
  });
});

describe('digitsOf', () => {
  // Filtering comes before cutting: '1990-05-01' becomes '19900501', then '1990'. Full-width
  // digits are converted first, or the filter would drop them.
  it.each([
    [' 1990 ', 4, '1990'],
    ['1990년', 4, '1990'],
    ['1990-05-01', 4, '1990'],
    ['\u00a01\u20099\t90\n', 4, '1990'],
    ['１９９０', 4, '1990'],
    ['19a0', 4, '190'],
    ['199', 4, '199'],
    ['', 4, ''],
    ['123 456', 6, '123456'],
    [' 1234567 ', 6, '123456'],
  ])('%j keeps %i digits: %j', (typed, max, kept) => {
    expect(digitsOf(typed, max)).toBe(kept);
  });
});

describe('failureText', () => {
  // Status 429 wins over the code beside it. A 400 with a code that has no words of its own falls
  // back to the text with the number.
  it.each([
    [new ApiException(429, 'code'), '잠시 후 다시 시도하세요.'],
    [new ApiException(429, null), '잠시 후 다시 시도하세요.'],
    [new ApiException(400, 'code'), '코드가 맞지 않거나 만료되었습니다.'],
    [new ApiException(400, 'email'), '이메일 주소를 확인하세요.'],
    [new ApiException(400, 'age'), '만 14세 미만은 가입할 수 없습니다.'],
    [new ApiException(400, 'consent'), '개인정보 수집·이용에 동의해야 합니다.'],
    [new ApiException(400, 'keys'), '요청을 처리하지 못했습니다 (400).'],
    [new ApiException(500, null), '요청을 처리하지 못했습니다 (500).'],
    [new ApiException(503, 'unavailable'), '서버에 연결할 수 없습니다.'],
    [new TypeError('Failed to fetch'), '서버에 연결할 수 없습니다.'],
    [new SyntaxError('Unexpected token'), '서버에 연결할 수 없습니다.'],
  ])('%s reads %j', (err, text) => {
    expect(failureText(err)).toBe(text);
  });
});
