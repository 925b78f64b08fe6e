import { ko } from '../../texts';
export const SafetyText = ko.safety;

/** What the QR code holds: the digits alone, without the spaces between the groups. */
export function qrPayload(safetyNumber: string): string {
  return safetyNumber.replace(/\s+/g, '');
}

/** The QR code as the screen draws it: 220 units square, a 10-unit white margin, level L. */
export const QR_SIZE = 220;
export const QR_MARGIN = 10;
