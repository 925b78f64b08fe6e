/*
 * Draws a modal with a progress bar and a line of text, both derived from the current step by
 * `takeStepView`. It keeps no state: a null step closes it, and with no `onClose` given, Escape or
 * an outside tap does nothing.
 */
import { Box, Dialog, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { takeStepView, UpdateText, type TakeStep } from './update_rules';

/** While the new build is being taken: what is happening, and how far it has come when that is known. */
export function UpdateProgressDialog({ step }: { step: TakeStep | null }) {
  // Null exactly when `step` is. Percent is compared with null rather than tested for truth, so 0
  // still draws a determinate bar reading 0%.
  const view = step && takeStepView(step);
  return (
    <Dialog
      open={view !== null}
      aria-labelledby="update-progress-title"
      aria-describedby="update-progress-text"
    >
      <DialogTitle id="update-progress-title">{UpdateText.taking}</DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <LinearProgress
            sx={{ flex: 1 }}
            aria-labelledby="update-progress-text"
            variant={view?.percent == null ? 'indeterminate' : 'determinate'}
            value={view?.percent ?? undefined}
          />
          {view?.percent != null && (
            <Typography variant="body2" sx={{ minWidth: '3.5ch', textAlign: 'end' }}>
              {view.percent}%
            </Typography>
          )}
        </Box>
        <Typography id="update-progress-text" role="status" variant="body2" sx={{ mt: 1.5 }}>
          {view?.text}
        </Typography>
      </DialogContent>
    </Dialog>
  );
}
