/*
 * Draws the message input as a controlled form: the parent owns the text, gets each edit through
 * `onText`, and clears the field itself on sending. Submitting the form and tapping the send
 * button both end in `onSend`.
 */
import AddCircleOutlineOutlinedIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import SendIcon from '@mui/icons-material/Send';
import { Box, TextField } from '@mui/material';
import { BarAction } from './bar_action';
import { ChatText, MAX_INPUT_CHARS } from './chat_rules';

export interface ComposerProps {
  text: string;
  onText: (text: string) => void;
  /** The field and the send button. */
  enabled: boolean;
  /**
   * Separate from `enabled` because text can wait for the peer and attachments cannot: in an
   * accepted room with the peer offline, the field is usable and this is false.
   */
  attachEnabled: boolean;
  /**
   * Names the button and, while it is disabled, tells the reason.
   */
  attachTooltip: string;
  onAttach: () => void;
  onSend: () => void;
}

/** Attach, the growing text field (enter is a line break) and send, above the bottom inset. */
export function Composer(p: ComposerProps) {
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. MUI's icon
        // buttons are of type `button`, so a tap on send does not also submit the form and send
        // twice.
        e.preventDefault();
        p.onSend();
      }}
      sx={(t) => ({
        display: 'flex',
        alignItems: 'flex-end',
        gap: 0.5,
        px: 1,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
        bgcolor: t.palette.m3.surfaceContainer,
      })}
    >
      <BarAction label={p.attachTooltip} disabled={!p.attachEnabled} onClick={p.onAttach}>
        <AddCircleOutlineOutlinedIcon />
      </BarAction>
      <TextField
        value={p.text}
        onChange={(e) => p.onText(e.target.value)}
        disabled={!p.enabled}
        placeholder={ChatText.messageHint}
        multiline
        minRows={1}
        maxRows={5}
        size="small"
        fullWidth
        slotProps={{
          htmlInput: {
            'aria-label': ChatText.messageHint,
            maxLength: MAX_INPUT_CHARS,
            autoComplete: 'off',
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            enterKeyHint: 'enter',
            // keyboards that learn from what is typed (Gboard's incognito hint)
            'data-gramm': 'false',
          },
        }}
        sx={(t) => ({
          '& .MuiOutlinedInput-root': { borderRadius: '20px', bgcolor: t.palette.m3.surface },
        })}
      />
      <BarAction label={ChatText.send} disabled={!p.enabled} onClick={p.onSend}>
        <SendIcon />
      </BarAction>
    </Box>
  );
}
