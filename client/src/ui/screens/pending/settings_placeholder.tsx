/*
 * Shows the running version from the update checker and, while a newer release is known, a button
 * that hands that release's url to the host. The screen stores nothing itself; both parts come
 * from one observed snapshot.
 */
import { Box, Button, Typography } from '@mui/material';
import type { UpdateChecker } from '../../../update/update_checker';
import type { UiHost } from '../../host';
import { useObserved } from '../../use_observed';
import { PageBar } from './page_bar';

/** Stands where the settings screen will be: the installed version and a way to the new one. */
export function SettingsPlaceholder({
  updates,
  host,
  onBack,
}: {
  updates: UpdateChecker;
  host: UiHost;
  onBack: () => void;
}) {
  // A currentName of 1.2.0 with a currentCode of 12 reads "버전 v1.2.0 (12)"; without a latest the
  // button is not drawn at all.
  const release = useObserved(updates);
  return (
    <Box>
      <PageBar title="설정" onBack={onBack} />
      <Box
        component="main"
        sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}
      >
        <Typography>
          버전 v{release.currentName} ({release.currentCode})
        </Typography>
        {release.latest && (
          <Button variant="contained" onClick={() => release.latest && host.applyUpdate(release.latest.url)}>
            새 버전 v{release.latest.versionName} 받기
          </Button>
        )}
      </Box>
    </Box>
  );
}
