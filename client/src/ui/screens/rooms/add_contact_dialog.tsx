/*
 * Shows a one-field form in a dialog and reports the outcome through a single callback. The parent
 * owns `open`, so submitting or cancelling only calls `onClose`, and the dialog stays until the
 * parent changes the flag.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { DialogText } from '../../dialogs/confirm_dialog';
import { ko } from '../../texts';

/** "상대 추가": a fresh empty field each time; answers the text as typed, or null for no. */
export function AddContactDialog({
  open,
  onClose,
}: {
  open: boolean;
  /**
   * An empty submit answers '', which differs from null, so a caller has to compare with null to
   * recognise a cancel. The text is neither trimmed nor checked here.
   */
  onClose: (email: string | null) => void;
}) {
  // Outlives a closing, so it is emptied in `onExited`, after the transition, and the text does
  // not vanish while the dialog is still fading.
  const [email, setEmail] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onClose(email);
  };
  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      aria-labelledby="add-contact-title"
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited: () => setEmail('') } }}
    >
      <form onSubmit={submit} noValidate>
        <DialogTitle id="add-contact-title">{ko.rooms.addContact}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            margin="dense"
            label={ko.rooms.contactEmail}
            type="email"
            fullWidth
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            slotProps={{
              htmlInput: {
                inputMode: 'email',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(null)}>{DialogText.cancel}</Button>
          <Button type="submit" variant="contained">
            {ko.rooms.sendRequest}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
