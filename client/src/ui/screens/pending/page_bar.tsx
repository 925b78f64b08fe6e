/*
 * Draws a sticky app bar with a back button and a title and keeps no state: the page showing it
 * decides through onBack what going back means.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** The top bar of a pushed page: back, then the title. */
export function PageBar({
  title,
  onBack,
  subtitle,
}: {
  title: string;
  onBack: () => void;
  /**
   * Belongs to the same h1 as the title and comes right after it, under the same noWrap.
   */
  subtitle?: ReactNode;
}) {
  return (
    <AppBar position="sticky" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="뒤로" onClick={onBack} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
          {title}
          {subtitle}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
