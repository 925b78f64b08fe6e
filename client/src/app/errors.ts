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

/** Why a command the user gave did not do what was asked; the screens word it. */
export const Refusal = {
  /** A file needs the live session. */
  sendOnlyConnected: 'sendOnlyConnected',
  fileTooLarge: 'fileTooLarge',
  /** The session closed, or the room was left, while the file went. */
  sendInterrupted: 'sendInterrupted',
  /** A call needs the live session. */
  callOnlyConnected: 'callOnlyConnected',
} as const;
export type Refusal = (typeof Refusal)[keyof typeof Refusal];

/** Why the user was signed out without asking. */
export const LogoutReason = {
  /** The account signed in on another device, and this one's conversations were wiped. */
  replacedDevice: 'replacedDevice',
} as const;
export type LogoutReason = (typeof LogoutReason)[keyof typeof LogoutReason];
