import { recordChannels } from '../support/channel_recorder';
import type { PeerConnectionConfig, PeerConnectionFactory } from '../../src/platform/ports/net';

/**
 * The device's peer connections in front of the real ones: the test hears of every connection made and every
 * message a data channel receives before the program does, and may hold back an offer or keep a message from
 * the program.
 */
export class ChannelTap {
  /** Answering true keeps the message from the program. */
  onReceive: ((channel: RTCDataChannel) => boolean | void) | null = null;

  /**
   * Told of every peer connection the device makes, with its configuration; a promise answered holds the
   * connection's offer back until it settles.
   */
  onCreate: ((config: PeerConnectionConfig) => Promise<void> | void) | null = null;

  wrap(create: PeerConnectionFactory): PeerConnectionFactory {
    return (config) => {
      // registered before the program's own listeners, so each channel is tapped before the program sees it
      const pc = recordChannels(create(config), (channel) => this.#tap(channel));
      const hold = this.onCreate?.(config);
      if (hold) {
        const createOffer = pc.createOffer.bind(pc) as () => Promise<RTCSessionDescriptionInit>;
        pc.createOffer = (async () => {
          await hold;
          return createOffer();
        }) as RTCPeerConnection['createOffer'];
      }
      return pc;
    };
  }

  #tap(channel: RTCDataChannel): void {
    const add = channel.addEventListener.bind(channel) as (
      type: string,
      listener: (event: Event) => void,
      options?: boolean | AddEventListenerOptions,
    ) => void;
    const tapped = (
      type: string,
      listener: (event: Event) => void,
      options?: boolean | AddEventListenerOptions,
    ) => {
      if (type !== 'message') return add(type, listener, options);
      add(
        type,
        (event) => {
          if (this.onReceive?.(channel) !== true) listener(event);
        },
        options,
      );
    };
    channel.addEventListener = tapped as RTCDataChannel['addEventListener'];
  }
}
