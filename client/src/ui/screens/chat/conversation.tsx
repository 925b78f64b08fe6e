import { Box } from '@mui/material';
import { forwardRef, useMemo, type HTMLAttributes } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ChatLine } from '../../../storage/chat_line';
import type { LineActions } from './file_body';
import { LineRow } from './line_row';

// Room above and below the viewport that is drawn ahead, so a fling rarely meets a blank.
const OVERSCAN_PX = 600;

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
  return (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <Virtuoso
        style={{ height: '100%' }}
        data={lines}
        computeItemKey={(_, line) => line.id}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        alignToBottom
        followOutput={(atBottom) => (atBottom ? 'auto' : false)}
        increaseViewportBy={OVERSCAN_PX}
        components={LIST_PARTS}
        itemContent={(_, line) => <LineRow line={line} held={held.has(line.id)} actions={actions} />}
      />
    </Box>
  );
}

function ListEdge() {
  return <Box sx={{ height: 8 }} />;
}

// One object for the list's whole life: new parts would make the list build its scroller anew, which
// loses the reader's place.
const LIST_PARTS = { Scroller, Header: ListEdge, Footer: ListEdge };
