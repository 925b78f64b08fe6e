import { ko } from '../../texts';
import { failureText as sharedFailureText } from '../../failure_text';

export const LoginText = { ...ko.login, unreachable: ko.common.unreachable };

const MIN_AGE = 15;
export const BIRTH_YEAR_DIGITS = 4;
export const CODE_DIGITS = 6;

/**
 * What a numeric field keeps of what was typed or pasted: its digits (full-width ones too, as some keyboards
 * give them), at most `max` of them. The field's own length limit would cut " 1990 " to " 199" first.
 */
export function digitsOf(typed: string, max: number): string {
  const ascii = typed.replace(/[\uff10-\uff19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
  return ascii.replace(/[^0-9]/g, '').slice(0, max);
}

export type FormCheck = { ok: true; birthYear: number } | { ok: false; error: string };

/** The checks every press of the main button runs, in both steps, before anything is sent. */
export function checkForm(birthYearText: string, agreed: boolean, currentYear: number): FormCheck {
  const trimmed = birthYearText.trim();
  // The digit test comes first because parseInt alone would read "19a0" as 19; NaN then fails the
  // integer check below.
  const year = /^[0-9]+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : NaN;
  if (!Number.isSafeInteger(year) || year < 1900) return { ok: false, error: LoginText.birthYear };
  if (currentYear - year < MIN_AGE) return { ok: false, error: LoginText.underAge };
  if (!agreed) return { ok: false, error: LoginText.consent };
  return { ok: true, birthYear: year };
}

const WORDS = {
  code: LoginText.code,
  email: LoginText.email,
  age: LoginText.underAge,
  consent: LoginText.consent,
};

/** The text a failed request leaves in the error slot. */
export function failureText(err: unknown): string {
  return sharedFailureText(err, WORDS);
}
