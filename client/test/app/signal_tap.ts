import type { WebSocketConstructor, WebSocketLike } from '../../src/platform/ports/net';

type Frame = Record<string, unknown>;
type MessageListener = (event: { data: unknown }) => void;

const parse = (data: unknown): Frame | null => {
  if (typeof data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(data);
    return value !== null && typeof value === 'object' ? (value as Frame) : null;
  } catch {
    return null;
  }
};

/**
 * The device's signalling socket in front of the real one: it shows the test every frame the device sends
 * and every message the service sends it, lets it hold back incoming messages, and hands the device messages
 * as if the service had sent them.
 */
export class SignalTap {
  /** Told of every frame the device sends, before it goes; what a listener changes in it goes too. */
  readonly onSend = new Set<(frame: Frame) => void>();
  /** Told of every message the service sends; answering true keeps it from the device. */
  onReceive: ((message: Frame) => boolean | void) | null = null;
  #listeners: MessageListener[] = [];
  #socket: WebSocketLike | null = null;

  wrap(Real: WebSocketConstructor): WebSocketConstructor {
    const hooks = {
      opened: (ws: WebSocketLike) => (this.#socket = ws),
      sent: (frame: Frame) => {
        for (const listener of this.onSend) listener(frame);
      },
      received: (message: Frame) => this.onReceive?.(message) === true,
      listening: (listener: MessageListener) => (this.#listeners = [listener]),
    };
    return class implements WebSocketLike {
      readonly #ws: WebSocketLike;
      constructor(url: string) {
        this.#ws = new Real(url);
        hooks.opened(this.#ws);
      }
      send(data: string): void {
        const frame = parse(data);
        if (frame) hooks.sent(frame);
        this.#ws.send(frame ? JSON.stringify(frame) : data);
      }
      close(): void {
        this.#ws.close();
      }
      addEventListener(type: 'message' | 'open' | 'close' | 'error', listener: MessageListener): void {
        if (type !== 'message') {
          this.#ws.addEventListener(type, listener as () => void);
          return;
        }
        hooks.listening(listener);
        this.#ws.addEventListener('message', (event) => {
          const message = parse(event.data);
          if (message && hooks.received(message)) return;
          listener(event);
        });
      }
    };
  }

  /** Sends a frame on the device's newest socket, as its own program would. */
  send(frame: Frame): void {
    this.#socket?.send(JSON.stringify(frame));
  }

  /** Hands the device a message on its newest socket, as if the service had sent it. */
  deliver(message: Frame): void {
    for (const listener of this.#listeners) listener({ data: JSON.stringify(message) });
  }
}
