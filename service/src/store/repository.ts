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
  /** Records a refresh time stamp; false unless it is later than the last one accepted for this epoch. */
  acceptRefresh(id: string, epoch: number, ts: number): Promise<boolean>;

  saveCode(email: string, code: StoredCode): Promise<void>;
  code(email: string): Promise<StoredCode | undefined>;
  /** Spends one try; answers the tries left after it. */
  spendCodeTry(email: string): Promise<number>;
  deleteCode(email: string): Promise<void>;

  setWatch(userId: string, peerIds: readonly string[]): Promise<void>;
  watches(userId: string, peerId: string): Promise<boolean>;

  /** Queues mail for an offline recipient; false when the recipient already has `max` waiting. */
  queueMail(mail: NewMail, max: number): Promise<boolean>;
  /** Waiting mail no older than `notBefore`, oldest first. */
  pendingMail(to: string, notBefore: number): Promise<QueuedMail[]>;
  deleteMailUpTo(to: string, lastId: number): Promise<void>;

  /** Removes expired codes and mail older than `mailBefore`. */
  purge(at: number, mailBefore: number): Promise<void>;
  close(): Promise<void>;
}
