/** A service answer outside 200 to 299: its status and the service's "error" text, if it gave one. */
export class ApiException extends Error {
  override name = 'ApiException';

  constructor(
    readonly status: number,
    readonly error: string | null,
  ) {
    super(`ApiException(${status}, ${error ?? 'null'})`);
  }

  override toString(): string {
    return this.message;
  }
}
