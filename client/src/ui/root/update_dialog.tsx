import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { UpdateInfo } from '../../update/update_checker';
import { releaseNames, UpdateText } from './update_rules';
import { ko } from '../texts';

export interface UpdateDialogProps {
  open: boolean;
  currentName: string;
  currentCode: number;
  latest: UpdateInfo | null;
  /** "나중에": put the dialog off, then close. */
  onLater: () => void;
  /** "업데이트": close, then take the new build. */
  onUpdate: () => void;
  /** Any other way out (outside tap, back): neither puts off nor updates. */
  onDismiss: () => void;
}

export function UpdateDialog({
  open,
  currentName,
  currentCode,
  latest,
  onLater,
  onUpdate,
  onDismiss,
}: UpdateDialogProps) {
  const names = latest && releaseNames(currentName, currentCode, latest);
  return (
    <Dialog open={open && latest !== null} onClose={onDismiss} aria-labelledby="update-dialog-title">
      <DialogTitle id="update-dialog-title">{UpdateText.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{ko.updateDialog.line(names?.current ?? '', names?.next ?? '')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onLater}>{UpdateText.later}</Button>
        <Button variant="contained" onClick={onUpdate}>
          {UpdateText.update}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
