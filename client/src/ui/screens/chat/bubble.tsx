import DoneAllIcon from '@mui/icons-material/DoneAll';
import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { LineText } from './line_rules';

export const BUBBLE_RADIUS = 14;

// Plain styled elements rather than `sx`: a long chat draws many bubbles while scrolling, and these styles
// are worked out once per theme and side instead of on every render.
const notMine = { shouldForwardProp: (prop: string) => prop !== 'mine' };

const Row = styled(
  'div',
  notMine,
)<{ mine: boolean }>(({ mine }) => ({
  display: 'flex',
  justifyContent: mine ? 'flex-end' : 'flex-start',
  padding: '4px 12px',
}));

const Body = styled(
  'div',
  notMine,
)<{ mine: boolean }>(({ theme, mine }) => ({
  maxWidth: '75%',
  minWidth: 0,
  padding: '8px 12px',
  borderRadius: BUBBLE_RADIUS,
  backgroundColor: mine ? theme.palette.m3.primaryContainer : theme.palette.m3.surfaceContainerHigh,
  color: mine ? theme.palette.m3.onPrimaryContainer : theme.palette.m3.onSurface,
  display: 'flex',
  flexDirection: 'column',
}));

const Time = styled('span')(({ theme }) => ({
  ...theme.typography.caption,
  alignSelf: 'flex-end',
  display: 'inline-flex',
  alignItems: 'center',
  gap: 3,
  marginTop: 2,
  lineHeight: 1.4,
  color: theme.palette.m3.onSurfaceVariant,
}));

const Failed = styled('span')(({ theme }) => ({ color: theme.palette.m3.error }));

const Delivered = styled(DoneAllIcon)(({ theme }) => ({
  fontSize: 14,
  color: theme.palette.m3.primary,
}));

/** What the time label says of an own line's way to the peer. */
export type Mark = 'delivered' | 'failed' | null;

const Text = styled('p')(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
}));

/**
 * One line of the conversation: the own lines on the right on the primary container, the peer's on the
 * left; at most three quarters of the width; the time label under the content at the trailing edge.
 */
export function Bubble({
  mine,
  time,
  mark = null,
  children,
}: {
  mine: boolean;
  time: string;
  mark?: Mark;
  children: ReactNode;
}) {
  return (
    <Row mine={mine}>
      <Body mine={mine} data-mine={mine}>
        {children}
        <Time>
          {time}
          {mark === 'failed' && <Failed>{LineText.failed}</Failed>}
          {mark === 'delivered' && <Delivered titleAccess={LineText.delivered} />}
        </Time>
      </Body>
    </Row>
  );
}

/** A text line's content: as written, line breaks kept, long words broken rather than overflowing. */
export function BubbleText({ text }: { text: string }) {
  return <Text>{text}</Text>;
}
