import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { UpdateInfo } from '../../update/update_checker';

export interface UpdateDialogProps {
  open: boolean;
  currentName: string;
  latest: UpdateInfo | null;
  /** "나중에": put the dialog off, then close. */
  onLater: () => void;
  /** "업데이트": close, then take the new build. */
  onUpdate: () => void;
  /** Any other way out (outside tap, back): neither puts off nor updates. */
  onDismiss: () => void;
}

export function UpdateDialog({ open, currentName, latest, onLater, onUpdate, onDismiss }: UpdateDialogProps) {
  return (
    <Dialog open={open && latest !== null} onClose={onDismiss} aria-labelledby="update-dialog-title">
      <DialogTitle id="update-dialog-title">새 버전이 나왔습니다</DialogTitle>
      <DialogContent>
        <DialogContentText>
          지금 v{currentName}, 새 버전 v{latest?.versionName}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onLater}>나중에</Button>
        <Button variant="contained" onClick={onUpdate}>
          업데이트
        </Button>
      </DialogActions>
    </Dialog>
  );
}
