export const CallState = {
  idle: 'idle',
  /** We rang the peer's phone through the service; its session is not up yet. */
  waking: 'waking',
  /** We invited; the peer is ringing. */
  outgoing: 'outgoing',
  /** The peer invited; we are ringing. */
  incoming: 'incoming',
  /** Accepted; the audio connection is being set up. */
  connecting: 'connecting',
  /** Audio connected. */
  active: 'active',
} as const;

export type CallState = (typeof CallState)[keyof typeof CallState];
