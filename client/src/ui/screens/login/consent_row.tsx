/*
 * Draws a controlled checkbox whose label is a sentence with two links in it. The parent holds the
 * ticked state and receives changes through `onChange`, while a click on a link goes to
 * `onOpenPage` with the page's path.
 */
import { Box, Checkbox, FormControlLabel, Link, Typography } from '@mui/material';
import type { MouseEvent } from 'react';
import { ko } from '../../texts';

export interface ConsentRowProps {
  agreed: boolean;
  /**
   * Locks the checkbox; the links do not look at it, so the pages can still be opened.
   */
  disabled: boolean;
  onChange: (agreed: boolean) => void;
  /** Opens one of the service's pages ("/privacy", "/terms"). */
  onOpenPage: (path: string) => void;
}

/** The consent checkbox with its sentence; the two links open the pages without ticking the box. */
export function ConsentRow({ agreed, disabled, onChange, onOpenPage }: ConsentRowProps) {
  const link = (text: string, path: string) => (
    <Link
      href={path}
      underline="always"
      color="primary"
      sx={{ cursor: 'pointer' }}
      onClick={(event: MouseEvent) => {
        // Without this the browser would follow `href` and leave the page, losing what was typed.
        // Stopping the bubbling as well keeps the click from the label around the link.
        event.preventDefault();
        event.stopPropagation();
        onOpenPage(path);
      }}
    >
      {text}
    </Link>
  );
  return (
    <Box>
      <FormControlLabel
        sx={{ alignItems: 'flex-start', mr: 0, ml: -1.25 }}
        disabled={disabled}
        control={
          <Checkbox checked={agreed} onChange={(_e, checked) => onChange(checked)} sx={{ mt: -0.75 }} />
        }
        label={
          <Typography component="span" variant="body2">
            {ko.loginScreen.consentRequired} {link(ko.loginScreen.consentPrivacy, '/privacy')}{' '}
            {ko.loginScreen.consentAnd} {link(ko.loginScreen.consentTerms, '/terms')}
            {ko.loginScreen.consentAgree}
          </Typography>
        }
      />
      <Typography variant="caption" component="p" color="text.secondary" sx={{ pl: 4 }}>
        {ko.loginScreen.consentLine}
      </Typography>
    </Box>
  );
}
