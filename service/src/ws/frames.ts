/** The service's messages, each one text frame with its members in a fixed order. */
export const frames = {
  ready: () => '{"t":"ready"}',
  presence: (userId: string, online: boolean) => JSON.stringify({ t: 'presence', userId, online }),
  /** `quotedBody`: the body already written as JSON */
  signal: (from: string, quotedBody: string) =>
    `{"t":"signal","from":${JSON.stringify(from)},"body":${quotedBody}}`,
  mail: (from: string, kind: string, body: string) => JSON.stringify({ t: 'mail', from, kind, body }),
  undeliverable: (to: string) => JSON.stringify({ t: 'undeliverable', to }),
  notice: (kind: string) => JSON.stringify({ t: 'notice', kind }),
  /** the callee refused the ring from its notification, without opening velko */
  refused: (from: string, ring: string) => JSON.stringify({ t: 'refused', from, ring }),
  /** a mail the service could not store, handed back for its sender to send again */
  retry: (to: string, kind: string, body: string) => JSON.stringify({ t: 'retry', to, kind, body }),
};

/** Whether a frame is a relayed signal: the one kind a connection too far behind may drop. */
export const isSignalFrame = (frame: string): boolean => frame.startsWith('{"t":"signal"');

export const isPresenceFrame = (frame: string): boolean => frame.startsWith('{"t":"presence"');

// A presence told again after a fault of the bus: the connection sends it only when it says something new
// there (a peer told "online" again would take it for a reconnect and start its session anew).
const RESTATED = '=';
export const restated = (frame: string): string => RESTATED + frame;
export const isRestated = (frame: string): boolean => frame.startsWith(RESTATED);
