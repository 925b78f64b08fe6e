/** Why the call manager refused a call or ended one; the call screen words it. */
export const CallReason = {
  alreadyInCall: 'alreadyInCall',
  micRequired: 'micRequired',
  inviteUnsent: 'inviteUnsent',
  /** The peer's phone could not be rung: the service is out of reach. */
  ringUnsent: 'ringUnsent',
  noAnswer: 'noAnswer',
  missed: 'missed',
  rejected: 'rejected',
  hungUp: 'hungUp',
  noMicToAnswer: 'noMicToAnswer',
  connectFailed: 'connectFailed',
  connectionLost: 'connectionLost',
  peerBusy: 'peerBusy',
  peerRejected: 'peerRejected',
  peerHungUp: 'peerHungUp',
  sessionClosed: 'sessionClosed',
} as const;
export type CallReason = (typeof CallReason)[keyof typeof CallReason];
