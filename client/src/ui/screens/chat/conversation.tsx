import { Box } from '@mui/material';
import { forwardRef, useCallback, useMemo, type HTMLAttributes } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ChatLine } from '../../../storage/chat_line';
import type { LineActions } from './file_body';
import { LineRow } from './line_row';

// Room above and below the viewport that is drawn ahead, so a fling rarely meets a blank.
const OVERSCAN_PX = 600;
// A one-line text bubble's height in the theme's type sizes. Given up front, the list places the room's end
// from it instead of first drawing and measuring a probe bubble, which costs two frames when a room opens;
// every bubble is still measured once drawn.
const ONE_LINE_BUBBLE_PX = 67;

const Scroller = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function Scroller(props, ref) {
  return <div {...props} ref={ref} role="log" aria-label="대화" tabIndex={0} />;
});

/**
 * The lines, history then outbox, as a list that opens at its end. Only the bubbles near the viewport
 * exist; a new line at the end is followed while the user is at the bottom, and nothing moves while they
 * read older lines.
 */
export function Conversation({
  history,
  outbox,
  viewOnce,
  actions,
}: {
  history: readonly ChatLine[];
  outbox: readonly ChatLine[];
  /** Ids of received view-once lines whose bytes are still held. */
  viewOnce: readonly string[];
  actions: LineActions;
}) {
  const lines = useMemo(() => [...history, ...outbox], [history, outbox]);
  const held = useMemo(() => new Set(viewOnce), [viewOnce]);
  const itemContent = useCallback(
    (_: number, line: ChatLine) => <LineRow line={line} held={held.has(line.id)} actions={actions} />,
    [held, actions],
  );
  return (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <Virtuoso
        style={{ height: '100%' }}
        data={lines}
        computeItemKey={lineKey}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        alignToBottom
        followOutput={(atBottom) => (atBottom ? 'auto' : false)}
        increaseViewportBy={OVERSCAN_PX}
        defaultItemHeight={ONE_LINE_BUBBLE_PX}
        components={LIST_PARTS}
        itemContent={itemContent}
      />
    </Box>
  );
}

const lineKey = (_: number, line: ChatLine) => line.id;

function ListEdge() {
  return <Box sx={{ height: 8 }} />;
}

// One object for the list's whole life: new parts would make the list build its scroller anew, which
// loses the reader's place.
const LIST_PARTS = { Scroller, Header: ListEdge, Footer: ListEdge };
