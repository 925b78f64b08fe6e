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
  unavailable: 503,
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

/** How long a client is told to wait (`Retry-After`, in seconds) when a dependency is away. */
export const RETRY_AFTER_S = 2;

/**
 * The database or the bus did not answer, or answered within its time limit with a failure of the link:
 * the request may succeed when repeated, and the client is told so ("unavailable", 503).
 */
export class DependencyError extends Error {
  constructor(readonly dependency: 'database' | 'bus') {
    super(`${dependency} unavailable`);
    this.name = 'DependencyError';
  }
}
