/** Why the controller closes a room's session or transport; the session repeats it in its closing event. */
export const CloseReason = {
  peerOffline: 'peer offline',
  peerReconnected: 'peer reconnected',
  undeliverable: 'undeliverable',
  renegotiate: 'renegotiate',
  connectFailed: 'connect failed',
  connectTimeout: 'connect timeout',
  relaySettingChanged: 'relay setting changed',
  peerKeyChanged: 'peer key changed',
  destroyed: 'destroyed',
  logout: 'logout',
  shutdown: 'shutdown',
  /** Produced by the session itself; the one reason that changes what the controller does next. */
  handshakeFailed: 'handshake failed',
} as const;
