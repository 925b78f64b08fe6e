import * as webpush from 'web-push';
import type { Repository } from '../store/repository';
import { sendPush } from './push_request';
import { parseSubscription } from './subscription';

const TIMEOUT_MS = 10_000;

/** What one push says (encrypted to the browser) and how long the push vendor may hold it. */
export interface PushMessage {
  payload: string;
  ttlS: number;
}

export const pushes: {
  wake: PushMessage;
  ring(ring: string, from: string): PushMessage;
  ringEnd(ring: string): PushMessage;
} = {
  wake: { payload: JSON.stringify({ t: 'wake' }), ttlS: 4 * 3600 },
  // a ring is worth nothing once the caller has stopped waiting, about a minute
  ring: (ring: string, from: string): PushMessage => ({
    payload: JSON.stringify({ t: 'ring', ring, from }),
    ttlS: 60,
  }),
  // the caller gave up: a ring still shown becomes a missed call (held a little longer than the ring)
  ringEnd: (ring: string): PushMessage => ({ payload: JSON.stringify({ t: 'ringEnd', ring }), ttlS: 120 }),
};

/** Sends wake and ring pushes: the payload encrypted and signed by web-push, delivered by our own request. */
export class WakeSender {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly repo: Repository,
    private readonly vapid: { subject: string; publicKey: string; privateKey: string },
    private readonly allowHttp: boolean,
  ) {}

  /** Starts a push to the user's subscription, if there is one; failures are dropped. */
  wake(userId: string, token: string, message: PushMessage = pushes.wake): void {
    const p = this.send(userId, token, message)
      .catch(() => undefined)
      .finally(() => this.inFlight.delete(p));
    this.inFlight.add(p);
  }

  private async send(userId: string, token: string, message: PushMessage): Promise<void> {
    const subscription = parseSubscription(token, this.allowHttp);
    if (!subscription) {
      await this.repo.dropPushToken(userId, token);
      return;
    }
    const details = webpush.generateRequestDetails(subscription, message.payload, {
      vapidDetails: this.vapid,
      TTL: message.ttlS,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    });
    const status = await sendPush(
      details.endpoint,
      {
        method: details.method,
        headers: details.headers,
        body: details.body ? new Uint8Array(details.body) : null,
        timeoutMs: TIMEOUT_MS,
      },
      !this.allowHttp,
    );
    // the push service says the subscription is gone for good
    if (status === 404 || status === 410) await this.repo.dropPushToken(userId, token);
  }

  /** Waits for pushes still on their way (used when closing). */
  async settle(): Promise<void> {
    await Promise.all([...this.inFlight]);
  }
}
