import * as webpush from 'web-push';
import type { Repository } from '../store/repository';
import { sendPush } from './push_request';
import { parseSubscription } from './subscription';

const WAKE_PAYLOAD = JSON.stringify({ t: 'wake' });
const TTL_S = 4 * 3600;
const TIMEOUT_MS = 10_000;

/** Sends wake pushes: the payload encrypted and signed by web-push, delivered by our own request. */
export class WakeSender {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly repo: Repository,
    private readonly vapid: { subject: string; publicKey: string; privateKey: string },
    private readonly allowHttp: boolean,
  ) {}

  /** Starts a push to the user's subscription, if there is one; failures are dropped. */
  wake(userId: string, token: string): void {
    const p = this.send(userId, token)
      .catch(() => undefined)
      .finally(() => this.inFlight.delete(p));
    this.inFlight.add(p);
  }

  private async send(userId: string, token: string): Promise<void> {
    const subscription = parseSubscription(token, this.allowHttp);
    if (!subscription) {
      await this.repo.dropPushToken(userId, token);
      return;
    }
    const details = webpush.generateRequestDetails(subscription, WAKE_PAYLOAD, {
      vapidDetails: this.vapid,
      TTL: TTL_S,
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
