import QRCode from 'qrcode';
import { useMemo } from 'react';

/**
 * A QR code drawn as black squares on white: the smallest symbol that holds the text at error-correction
 * level L, `size` units square including a white margin of `margin` units.
 */
export function QrCode({
  text,
  size,
  margin,
  label,
}: {
  text: string;
  size: number;
  margin: number;
  label: string;
}) {
  const { count, path } = useMemo(() => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
    let d = '';
    for (let y = 0; y < modules.size; y++)
      for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) d += `M${x} ${y}h1v1h-1z`;
    return { count: modules.size, path: d };
  }, [text]);
  const inner = size - 2 * margin;
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <rect width={size} height={size} fill="#ffffff" />
      <g transform={`translate(${margin} ${margin}) scale(${inner / count})`}>
        <path d={path} fill="#000000" />
      </g>
    </svg>
  );
}
