import type { Stream } from '../util/broadcast';

/**
 * What a session needs of its transport: the received binary messages (buffered until listened to,
 * ending when the transport closes), sending one message, closing, and the channel binding.
 */
export interface SessionTransport {
  readonly incoming: Stream<Uint8Array>;
  send(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  readonly channelBinding: Uint8Array;
}
