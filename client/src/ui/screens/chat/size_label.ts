const KB = 1024;
const MB = 1024 * 1024;

/** A file's size as the chat line shows it: "1023B", "2KB", "25.0MB"; no size gives the empty text. */
export function _sizeLabel(size: number | null): string {
  if (size === null) return '';
  if (size < KB) return `${size}B`;
  if (size < MB) return `${roundHalfUp(size / KB, 0)}KB`;
  return `${roundHalfUp(size / MB, 1)}MB`;
}

/**
 * Fixed decimals, a half rounded upwards. Divisions by powers of two are exact in floating point, so the
 * scaled value below carries no representation error into the rounding.
 */
function roundHalfUp(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  const whole = Math.floor(value * scale + 0.5);
  if (decimals === 0) return String(whole);
  const digits = String(whole).padStart(decimals + 1, '0');
  return `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
}
