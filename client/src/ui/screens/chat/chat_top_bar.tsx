/*
 * Lays out the chat page's bar from its props alone, with no state of its own; each button hands
 * its tap to a callback. The name and the connection line share the flexible middle, and the three
 * actions follow at the end.
 */
import CallOutlinedIcon from '@mui/icons-material/CallOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { Box, Typography } from '@mui/material';
import { PageBar } from '../../page_bar';
import { BarAction } from './bar_action';
import { PresenceDot } from '../rooms/presence_dot';
import { ChatText, connectionLine } from './chat_rules';
import type { TransportRoute } from '../../../net/rtc_transport';
import { shownName } from '../../texts';

export interface ChatTopBarProps {
  peerName: string;
  online: boolean;
  /**
   * Shows in two places that must agree: the words of the connection line and the icon on the
   * safety button.
   */
  verified: boolean;
  /**
   * Null while no route is known; the connection line then shrinks to the safety number's mark.
   */
  route: TransportRoute | null;
  /**
   * Disables the call button and nothing else, so the safety number and leaving stay within reach
   * without a session.
   */
  canCall: boolean;
  onBack: () => void;
  onCall: () => void;
  onSafety: () => void;
  onLeave: () => void;
}

/** The chat's bar: presence and the peer's name, then call, safety number and leave. */
export function ChatTopBar(p: ChatTopBarProps) {
  // Both minWidth: 0 settings let the flex boxes shrink below their text's width. Without them a
  // long name would push the buttons out instead of ending in an ellipsis.
  return (
    <PageBar onBack={p.onBack}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0 }}>
        <PresenceDot online={p.online} size={10} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" component="h1" noWrap sx={{ lineHeight: 1.25 }}>
            {shownName(p.peerName)}
          </Typography>
          <Typography
            variant="caption"
            component="p"
            role="note"
            aria-label={ChatText.connection}
            noWrap
            sx={{ display: 'block', lineHeight: 1.3, opacity: 0.85 }}
          >
            {connectionLine(p.route, p.verified)}
          </Typography>
        </Box>
      </Box>
      <BarAction label={ChatText.call} disabled={!p.canCall} onClick={p.onCall}>
        <CallOutlinedIcon />
      </BarAction>
      <BarAction label={ChatText.safety} onClick={p.onSafety}>
        {p.verified ? (
          <VerifiedUserIcon data-verified="true" />
        ) : (
          <ShieldOutlinedIcon data-verified="false" />
        )}
      </BarAction>
      <BarAction label={ChatText.leave} onClick={p.onLeave}>
        <LogoutIcon />
      </BarAction>
    </PageBar>
  );
}
