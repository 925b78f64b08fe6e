/*
 * Edits the display name in a draft of its own and reports it only on save. The parent owns open
 * and the stored name; the draft is refilled from the stored name at each opening, so an abandoned
 * edit does not return.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useId, useState } from 'react';
import { MAX_NAME_CHARS, SettingsText } from './settings_rules';

/** The display-name dialog: "저장" answers the trimmed text (empty included); any other close, nothing. */
export function NameDialog({
  open,
  initial,
  onClose,
}: {
  open: boolean;
  initial: string;
  /**
   * Null means closed without saving, by Escape or the backdrop. Saving "  Bob " gives "Bob", and
   * spaces alone give an empty string, which is an answer and not a cancel.
   */
  onClose: (name: string | null) => void;
}) {
  const titleId = useId();
  // The initial value counts for the first render only. The dialog stays mounted while closed, so
  // onEnter has to copy in a name that changed since.
  const [text, setText] = useState(initial);
  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      aria-labelledby={titleId}
      slotProps={{ transition: { onEnter: () => setText(initial) } }}
      fullWidth
    >
      <DialogTitle id={titleId}>{SettingsText.displayName}</DialogTitle>
      <DialogContent>
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoFocus
          fullWidth
          variant="standard"
          slotProps={{ htmlInput: { maxLength: MAX_NAME_CHARS, 'aria-label': SettingsText.displayName } }}
          onKeyDown={(e) => {
            // There is no form around the field, so Enter is caught by hand and does the same as
            // the save button.
            if (e.key === 'Enter') onClose(text.trim());
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => onClose(text.trim())}>
          {SettingsText.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
