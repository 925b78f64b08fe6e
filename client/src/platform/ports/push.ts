/** What push registration needs of the service client. */
export interface PushApi {
  setPushToken(token: string | null): Promise<void>;
}

/** Registration for wake pushes (the push vendor lives behind it). None of these operations fails. */
export interface Push {
  start(api: PushApi): Promise<void>;
  stop(api: PushApi): Promise<void>;
  reset(): Promise<void>;
}
