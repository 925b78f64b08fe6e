import { IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';

/** An icon button with its tooltip as its accessible name; a disabled one keeps the tooltip. */
export function BarAction({
  label,
  disabled = false,
  onClick,
  children,
}: {
  label: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
