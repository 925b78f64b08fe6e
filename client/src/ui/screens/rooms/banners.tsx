/*
 * Draws the coloured strips and the empty-list text of the rooms screen. A shared Banner supplies
 * the surface, the accessible region name and a wrapping row; the release and device-warning
 * banners fill it with an icon, a text and, for a release, a button. Nothing here keeps state:
 * texts, versions and tap handlers come in as props, so the caller decides when a banner is
 * mounted and when it goes.
 */
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, Paper, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { MaterialRoles } from '../../theme';
import type { UpdateInfo } from '../../../update/update_checker';
import { releaseNames } from '../../root/update_rules';
import { ko } from '../../texts';

/**
 * Names theme roles rather than colours: Banner looks both up in the theme's m3 palette while
 * styling, so a banner follows the theme. The order matters, since index 0 paints the surface and
 * index 1 the text on it.
 */
type Container = [background: keyof MaterialRoles, foreground: keyof MaterialRoles];

export function Banner({
  label,
  colors,
  icon,
  children,
}: {
  label: string;
  colors: Container;
  icon: ReactNode;
  children: ReactNode;
}) {
  return (
    <Paper
      role="region"
      aria-label={label}
      elevation={0}
      sx={{
        mx: 2,
        mt: 1,
        p: 2,
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
        flexWrap: 'wrap',
        bgcolor: (t) => t.palette.m3[colors[0]],
        color: (t) => t.palette.m3[colors[1]],
      }}
    >
      {icon}
      {children}
    </Paper>
  );
}

export function ReleaseBanner({
  latest,
  currentName,
  currentCode,
  onUpdate,
}: {
  latest: UpdateInfo;
  currentName: string;
  currentCode: number;
  onUpdate: () => void;
}) {
  // Both version names come from one call, so the line compares the installed release and the
  // newer one as the same rule words them.
  const names = releaseNames(currentName, currentCode, latest);
  return (
    <Banner
      label={ko.rooms.newVersion}
      colors={['primaryContainer', 'onPrimaryContainer']}
      icon={<SystemUpdateIcon aria-hidden />}
    >
      <Typography variant="body2" sx={{ flex: '1 1 12rem' }}>
        {ko.rooms.newVersionLine(names.next, names.current)}
      </Typography>
      <Button variant="contained" onClick={onUpdate} sx={{ ml: 'auto' }}>
        {ko.rooms.getUpdate}
      </Button>
    </Banner>
  );
}

export function DeviceWarningBanner({ text }: { text: string }) {
  return (
    <Banner
      label={ko.rooms.deviceWarning}
      colors={['errorContainer', 'onErrorContainer']}
      icon={<WarningAmberIcon aria-hidden />}
    >
      <Typography variant="body2" sx={{ flex: '1 1 12rem' }}>
        {text}
      </Typography>
    </Banner>
  );
}

export function EmptyRooms() {
  return (
    <Box sx={{ px: 4, py: 8, textAlign: 'center' }}>
      <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
        {ko.rooms.empty}
      </Typography>
    </Box>
  );
}
