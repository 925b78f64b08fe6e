/** The parts of the browser's push API velko uses, so that tests can stand in for the push vendor. */
export interface PushSubscriptionLike {
  readonly options?: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<PushSubscriptionLike>;
}

/** The push token the service stores: the subscription as JSON text. */
export function pushToken(subscription: PushSubscriptionLike): string {
  return JSON.stringify(subscription.toJSON());
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * This browser's subscription for the service's key: the existing one when it was made for that key,
 * otherwise a new one (a subscription made for another key, say after the service's keys were renewed,
 * is given up first: the service could not push to it).
 */
export async function currentSubscription(
  manager: PushManagerLike,
  applicationServerKey: Uint8Array<ArrayBuffer>,
): Promise<PushSubscriptionLike> {
  const existing = await manager.getSubscription();
  if (existing && sameBytes(existing.options?.applicationServerKey, applicationServerKey)) return existing;
  if (existing) await existing.unsubscribe();
  // Web Push allows only subscriptions whose every push shows a notification, and ours do
  return manager.subscribe({ userVisibleOnly: true, applicationServerKey });
}
