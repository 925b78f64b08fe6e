import { recordChannels } from '../support/channel_recorder';
import type { PeerConnectionFactory } from '../../src/platform/ports/net';

/**
 * The device's peer connections in front of the real ones: the test hears of every message a data channel
 * receives before the program does, and may keep it from the program.
 */
export class ChannelTap {
  /** Answering true keeps the message from the program. */
  onReceive: ((channel: RTCDataChannel) => boolean | void) | null = null;

  wrap(create: PeerConnectionFactory): PeerConnectionFactory {
    // registered before the program's own listeners, so each channel is tapped before the program sees it
    return (config) => recordChannels(create(config), (channel) => this.#tap(channel));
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
