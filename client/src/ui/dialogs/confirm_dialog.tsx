import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import { ko } from '../texts';

/** The no of every dialog. */
export const DialogText = { cancel: ko.common.cancel };

export interface ConfirmOptions {
  title: string;
  body: string;
  /** The filled button's text; it answers yes. */
  yes: string;
  /** The text button's text; it answers no. */
  no: string;
  /** Paints the yes button in the theme's error colour, for what cannot be undone. */
  destructive?: boolean;
}

/** A question with a no and a yes button; closing it any other way answers no. */
export function ConfirmDialog({
  open,
  options,
  onAnswer,
}: {
  open: boolean;
  options: ConfirmOptions | null;
  onAnswer: (yes: boolean) => void;
}) {
  const titleId = useId();
  const bodyId = useId();
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby={titleId} aria-describedby={bodyId}>
      <DialogTitle id={titleId}>{options?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={bodyId}>{options?.body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{options?.no}</Button>
        <Button
          variant="contained"
          color={options?.destructive ? 'error' : 'primary'}
          onClick={() => onAnswer(true)}
        >
          {options?.yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A confirmation a screen awaits: `ask` shows the dialog and completes with the answer once it closes. The
 * element goes into the screen's tree.
 */
export function useConfirm(): [ReactNode, (options: ConfirmOptions) => Promise<boolean>] {
  const [options, setOptions] = useState<ConfirmOptions | null>(null);
  const [open, setOpen] = useState(false);
  const answer = useRef<((yes: boolean) => void) | null>(null);
  const ask = useCallback(
    (next: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        answer.current?.(false);
        answer.current = resolve;
        setOptions(next);
        setOpen(true);
      }),
    [],
  );
  const onAnswer = useCallback((yes: boolean) => {
    setOpen(false);
    const resolve = answer.current;
    answer.current = null;
    resolve?.(yes);
  }, []);
  return [<ConfirmDialog key="confirm" open={open} options={options} onAnswer={onAnswer} />, ask];
}
