export const SafetyText = {
  title: '안전번호',
  compareSuffix: ' 님과 서로의 화면을 비교하세요.',
  verified: '확인 완료',
  confirm: '같은 번호임을 확인했습니다',
} as const;

/** What the QR code holds: the digits alone, without the spaces between the groups. */
export function qrPayload(safetyNumber: string): string {
  return safetyNumber.replace(/\s+/g, '');
}

/** The QR code as the screen draws it: 220 units square, a 10-unit white margin, level L. */
export const QR_SIZE = 220;
export const QR_MARGIN = 10;
