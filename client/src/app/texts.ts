/** The controller's own texts: what the screens show for expected refusals and notices. */
export const AppText = {
  replacedDevice: '다른 기기에서 로그인되어 이 기기의 대화가 삭제되었습니다.',
  noName: '이름 없음',
  sendOnlyConnected: '상대와 연결된 동안에만 보낼 수 있습니다',
  fileTooLarge: '25MB 보다 큰 파일은 보낼 수 없습니다',
  sendInterrupted: '보내는 중 연결이 끊겼습니다',
  callOnlyConnected: '상대와 연결된 동안에만 걸 수 있습니다',
  noticeScreenshot: ' 상대가 화면을 캡처했습니다',
  noticeRecording: ' 상대 기기에서 화면 녹화·미러링이 시작되었습니다',
} as const;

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

/** "HH:MM" of the device's local time. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function peerNoticeText(kind: string, ms: number): string {
  return localTime(ms) + (kind === 'screenshot' ? AppText.noticeScreenshot : AppText.noticeRecording);
}
