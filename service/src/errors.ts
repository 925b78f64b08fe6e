/** Every error word the service answers with, and its HTTP status. The word is the whole answer body. */
export const errorStatus = {
  body: 400,
  email: 400,
  consent: 400,
  age: 400,
  code: 400,
  keys: 400,
  name: 400,
  token: 400,
  auth: 401,
  sig: 401,
  ts: 401,
  not_found: 404,
  replaced: 409,
  too_large: 413,
  rate: 429,
  internal: 500,
  mail: 503,
} as const;

export type ErrorWord = keyof typeof errorStatus;

export class ServiceError extends Error {
  readonly word: ErrorWord;

  constructor(word: ErrorWord) {
    super(word);
    this.name = 'ServiceError';
    this.word = word;
  }

  get status(): number {
    return errorStatus[this.word];
  }
}
