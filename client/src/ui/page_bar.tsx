/*
 * Draws a bar that keeps no state: the back button just calls `onBack`, so leaving the page is the
 * caller's work.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ko } from './texts';

/** The bar of a page pushed on the stack: back, the title, the page's actions. */
export function PageBar({
  onBack,
  title,
  children,
}: {
  onBack: () => void;
  /**
   * Left out, no heading is drawn; an empty string still gives an empty `h1`, because the check is
   * against undefined.
   */
  title?: string;
  children?: ReactNode;
}) {
  return (
    <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar sx={{ gap: 0.5, px: { xs: 1 } }}>
        <IconButton aria-label={ko.common.back} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        {title !== undefined && (
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
        )}
        {children}
      </Toolbar>
    </AppBar>
  );
}
