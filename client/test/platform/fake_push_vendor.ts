import { randomBytes } from 'node:crypto';
import type { PushManagerLike, PushSubscriptionLike } from '../../src/platform/web/push_subscription';

/**
 * What the browser's PushManager does with a push vendor behind it, played locally: subscriptions with an
 * endpoint on loopback and fresh keys. Every call is noted in `log`, which the test may share with others.
 */
export class FakePushManager implements PushManagerLike {
  current: PushSubscriptionLike | null = null;
  private _count = 0;
  /** When set, `subscribe` waits for this before it answers (a vendor that does not answer: never). */
  hold: Promise<void> | null = null;

  constructor(readonly log: string[] = []) {}

  getSubscription(): Promise<PushSubscriptionLike | null> {
    return Promise.resolve(this.current);
  }

  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }) {
    this.log.push(`subscribe ${options.userVisibleOnly ? 'visible' : 'silent'}`);
    if (this.hold) await this.hold;
    this.current = this.make(options.applicationServerKey);
    return this.current;
  }

  /** A subscription as the vendor would give it for that key (also to plant an existing one). */
  make(applicationServerKey: Uint8Array): PushSubscriptionLike {
    const endpoint = `http://127.0.0.1:9/push/${++this._count}`;
    const keys = {
      p256dh: randomBytes(65).toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    };
    const sub: PushSubscriptionLike = {
      options: { applicationServerKey: new Uint8Array(applicationServerKey).buffer },
      toJSON: () => ({ endpoint, expirationTime: null, keys }),
      unsubscribe: () => {
        this.log.push(`unsubscribe ${endpoint}`);
        if (this.current === sub) this.current = null;
        return Promise.resolve(true);
      },
    };
    return sub;
  }
}
