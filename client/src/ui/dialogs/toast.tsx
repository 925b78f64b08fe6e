import { Snackbar } from '@mui/material';
import { useCallback, useState, type ReactNode } from 'react';

const TOAST_MS = 4000;

/**
 * A short message at the bottom of the page that goes by itself; `show` replaces the one on screen, `hide`
 * takes it away at once. `atTop` moves it to the top, off buttons near the bottom that a person must reach.
 */
export function useToast({ atTop = false }: { atTop?: boolean } = {}): [
  ReactNode,
  (text: string) => void,
  () => void,
] {
  const [toast, setToast] = useState<{ text: string; key: number } | null>(null);
  const show = useCallback((text: string) => setToast((t) => ({ text, key: (t?.key ?? 0) + 1 })), []);
  const hide = useCallback(() => setToast(null), []);
  const element = (
    <Snackbar
      key={toast?.key ?? 0}
      open={toast !== null}
      message={toast?.text}
      autoHideDuration={TOAST_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setToast(null);
      }}
      anchorOrigin={{ vertical: atTop ? 'top' : 'bottom', horizontal: 'center' }}
      // above the rooms' add button and the chat's composer, which it would otherwise cover
      sx={
        atTop
          ? { top: { xs: 'calc(8px + env(safe-area-inset-top))' } }
          : { bottom: { xs: 'calc(88px + env(safe-area-inset-bottom))' } }
      }
    />
  );
  return [element, show, hide];
}
