/** The controller's fixed failure messages: refusals a screen never sees, or a caller's mistake. */
export const AppFailure = {
  /** An operation on rooms while no one is signed in. */
  signedOut: 'signed out',
  noSuchRoom: 'no such room',
  /** A call frame for a room whose session does not hold its history key. */
  notConnected: 'not connected',
  /** A text over 16384 bytes of UTF-8: it would never leave the outbox. */
  textTooLong: 'text too long',
} as const;
export type AppFailure = (typeof AppFailure)[keyof typeof AppFailure];

/** The controller's error: one of its fixed messages, never a secret or a user's data. */
export class AppError extends Error {
  override readonly name = 'AppError';

  constructor(override readonly message: AppFailure) {
    super(message);
  }
}
