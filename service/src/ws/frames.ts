/** The service's messages, each one text frame with its members in a fixed order. */
export const frames = {
  ready: () => '{"t":"ready"}',
  presence: (userId: string, online: boolean) => JSON.stringify({ t: 'presence', userId, online }),
  signal: (from: string, body: string) => JSON.stringify({ t: 'signal', from, body }),
  mail: (from: string, kind: string, body: string) => JSON.stringify({ t: 'mail', from, kind, body }),
  undeliverable: (to: string) => JSON.stringify({ t: 'undeliverable', to }),
  notice: (kind: string) => JSON.stringify({ t: 'notice', kind }),
};

/** Whether a frame is a relayed signal: the one kind a connection too far behind may drop. */
export const isSignalFrame = (frame: string): boolean => frame.startsWith('{"t":"signal"');
