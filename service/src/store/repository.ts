import type { DeviceKeys } from '../device_keys';

export interface Account extends DeviceKeys {
  id: string;
  email: string;
  displayName: string;
  discoverable: boolean;
  /** raised by every sign-in; tokens of an older epoch belong to a replaced device */
  epoch: number;
  platform: string;
  /** the Web Push subscription as JSON text */
  pushToken: string | null;
  /** the identity key of the device the last sign-in replaced, so that it can still be told "replaced" */
  previousIkPub: Uint8Array | null;
}

export interface StoredCode {
  hash: Uint8Array;
  expiresAt: number;
  triesLeft: number;
}

export interface QueuedMail {
  id: number;
  from: string;
  kind: string;
  body: string;
}

/** How much mail may wait for one recipient: in all, and from any one sender; counted in mails and bytes. */
export interface MailCaps {
  perRecipient: number;
  bytesPerRecipient: number;
  perSender: number;
  bytesPerSender: number;
}

/** The record of sign-in attempts under one key (an address and a client, or an address alone). */
export interface AttemptRecord {
  failures: number;
  blockedUntil: number;
}

export interface NewMail {
  to: string;
  from: string;
  kind: string;
  body: string;
  at: number;
}

export interface SignInResult {
  account: Account;
  /** the account existed and its previous device is now replaced */
  replaced: boolean;
}

/**
 * What the service keeps. The SQLite store is the embedded default; a PostgreSQL store implements the same.
 * Times are the service clock in milliseconds.
 */
export interface Repository {
  accountById(id: string): Promise<Account | undefined>;
  accountByEmail(email: string): Promise<Account | undefined>;
  /** Creates the account, or registers new device keys on it and raises its epoch, dropping its push token. */
  signIn(email: string, keys: DeviceKeys, platform: string, newId: string, at: number): Promise<SignInResult>;
  updateProfile(id: string, change: { displayName?: string; discoverable?: boolean }): Promise<void>;
  deleteAccount(id: string): Promise<void>;
  setPushToken(id: string, token: string | null): Promise<void>;
  /** Drops the push token only while it is still the given one (the push service refused it). */
  dropPushToken(id: string, token: string): Promise<void>;
  /**
   * Ends the current device's session: raises the epoch with its keys unchanged, so that every token issued
   * so far is refused on any node, and drops its push subscription.
   */
  endTokens(id: string): Promise<void>;
  /** Records a refresh time stamp; false unless it is later than the last one accepted for this epoch. */
  acceptRefresh(id: string, epoch: number, ts: number): Promise<boolean>;

  /**
   * Codes are kept per address and requesting client (a keyed hash of its address), so that a code asked
   * for by a stranger does not replace the owner's.
   */
  saveCode(email: string, requester: string, code: StoredCode): Promise<void>;
  code(email: string, requester: string): Promise<StoredCode | undefined>;
  /** The address's most recently issued code (the one expiring last), whoever asked for it. */
  newestCode(email: string): Promise<(StoredCode & { requester: string }) | undefined>;
  /** Spends one try of the requester's code; answers the tries left after it. */
  spendCodeTry(email: string, requester: string): Promise<number>;
  /** Deletes every code of the address; false when there was none (another request used it first). */
  deleteCodes(email: string): Promise<boolean>;
  /**
   * Counts one failed attempt under (email, scope) unless the key is blocked at `at`, atomically; false
   * when blocked. `blockMs(failures)` is how long the key is blocked once it has that many failures.
   */
  chargeAttempt(
    email: string,
    scope: string,
    at: number,
    blockMs: (failures: number) => number,
  ): Promise<boolean>;
  /** Forgets every attempt record of the address (after a successful sign-in). */
  clearAttempts(email: string): Promise<void>;

  setWatch(userId: string, peerIds: readonly string[]): Promise<void>;
  watches(userId: string, peerId: string): Promise<boolean>;

  /**
   * Queues mail; answers its id, or undefined when the caps refuse it. Ids of one recipient's mail increase
   * in the order the mail was queued (a store with concurrent writers serialises them per recipient).
   */
  queueMail(mail: NewMail, caps: MailCaps): Promise<number | undefined>;
  /** Up to `limit` waiting mails with ids above `afterId`, no older than `notBefore`, oldest first. */
  pendingMail(to: string, notBefore: number, afterId: number, limit: number): Promise<QueuedMail[]>;
  /** Deletes mail the recipient has been seen to receive. */
  deleteMail(to: string, ids: readonly number[]): Promise<void>;

  /** Removes expired codes, mail queued before `mailBefore` and attempt records idle since `attemptsBefore`. */
  purge(cutoffs: { now: number; mailBefore: number; attemptsBefore: number }): Promise<void>;
  /** Answers once the store answers a trivial query. */
  ping(): Promise<void>;
  /** How many mails wait for delivery, all recipients together. */
  mailWaiting(): Promise<number>;
  close(): Promise<void>;
}
