import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A round button of the given colour with a white icon in it and its label below; the circle is the tap. */
export function RoundButton({
  icon,
  color,
  label,
  onTap,
}: {
  icon: ReactNode;
  color: string;
  label: string;
  onTap: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, minWidth: 80 }}>
      <ButtonBase
        aria-label={label}
        onClick={onTap}
        focusRipple
        sx={{
          width: 68,
          height: 68,
          borderRadius: '50%',
          bgcolor: color,
          color: '#fff',
          '& svg': { fontSize: 30 },
          transition: 'background-color 150ms',
        }}
      >
        {icon}
      </ButtonBase>
      <Typography aria-hidden variant="body2" sx={{ color: 'inherit' }}>
        {label}
      </Typography>
    </Box>
  );
}
