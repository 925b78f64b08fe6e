/*
 * Renders the required consent checkbox, with two page links inside its label and a note on the
 * data collected below. It keeps no state: the parent supplies the tick and receives each change.
 */
import { Box, Checkbox, FormControlLabel, Link, Typography } from '@mui/material';
import type { MouseEvent } from 'react';

export interface ConsentRowProps {
  agreed: boolean;
  /**
   * Blocks the checkbox alone; the links' click handler does not look at it, so the pages stay
   * reachable.
   */
  disabled: boolean;
  /**
   * Receives the new value, not the event.
   */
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
        // Stops the browser from following the href, which would leave the sign-in page and lose
        // what was typed.
        event.preventDefault();
        // Keeps the click from reaching handlers on the elements around the link.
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
            [필수] {link('개인정보 수집·이용', '/privacy')} 및 {link('이용약관', '/terms')}에 동의합니다
          </Typography>
        }
      />
      <Typography variant="caption" component="p" color="text.secondary" sx={{ pl: 4 }}>
        수집 항목: 이메일 · 보유: 탈퇴 시까지(백업 최대 90일) · 대화 내용은 서버에 저장하지 않습니다
      </Typography>
    </Box>
  );
}
