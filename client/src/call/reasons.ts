/** The texts the call manager answers or leaves for the call screen. */
export const CallText = {
  alreadyInCall: '이미 통화 중입니다',
  micRequired: '마이크 권한이 필요합니다',
  inviteUnsent: '연결이 끊겨 걸 수 없습니다',
  noAnswer: '상대가 받지 않았습니다',
  missed: '부재중 통화',
  rejected: '통화를 거절했습니다',
  hungUp: '통화를 마쳤습니다',
  noMicToAnswer: '마이크 권한이 없어 받을 수 없습니다',
  connectFailed: '통화를 연결하지 못했습니다',
  connectionLost: '통화 연결이 끊겼습니다',
  peerBusy: '상대가 통화 중입니다',
  peerRejected: '상대가 통화를 거절했습니다',
  peerHungUp: '상대가 통화를 끊었습니다',
  sessionClosed: '연결이 끊겨 통화를 마쳤습니다',
} as const;
