import { Box } from '@mui/material';
import {
  forwardRef,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type HTMLAttributes,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { LineList } from '../../../app/line_list';
import type { LineView } from '../../../app/line_view';
import { ko } from '../../texts';
import type { LineActions } from './file_body';
import { LineRow } from './line_row';

// Room above and below the viewport that is drawn ahead, so a fling rarely meets a blank.
const OVERSCAN_PX = 600;
// A one-line text bubble's height in the theme's type sizes. Given up front, the list places the room's end
// from it instead of first drawing and measuring a probe bubble, which costs two frames when a room opens;
// every bubble is still measured once drawn.
const ONE_LINE_BUBBLE_PX = 67;

const Scroller = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function Scroller(props, ref) {
  return <div {...props} ref={ref} role="log" aria-label={ko.conversation.log} tabIndex={0} />;
});

interface ConversationProps {
  history: LineList<LineView>;
  outbox: readonly LineView[];
  /** Ids of received view-once lines whose bytes are still held. */
  viewOnce: readonly string[];
  actions: LineActions;
}

/**
 * The lines, history then outbox, as a list that opens at its end. Only the bubbles near the viewport
 * exist; a new line at the end is followed while the user is at the bottom, and nothing moves while they
 * read older lines.
 */
export function Conversation(props: ConversationProps) {
  // Drawn in a render of its own after the page around it is up, which React may split between frames:
  // with the page's bar and composer in one render, opening a room is one long task.
  const [shown, setShown] = useState(false);
  useEffect(() => startTransition(() => setShown(true)), []);
  return shown ? <Lines {...props} /> : <Box sx={{ flex: 1, minHeight: 0 }} />;
}

function Lines({ history, outbox, viewOnce, actions }: ConversationProps) {
  // read by index, never joined: a new line costs the same in a long room as in a short one
  const count = history.length + outbox.length;
  const lineAt = useCallback(
    (index: number): LineView =>
      index < history.length ? history.at(index)! : outbox[index - history.length],
    [history, outbox],
  );
  const list = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const readerMoved = useRef(false);
  const lastIndex = useRef(count - 1);
  lastIndex.current = count - 1;
  // The list's own opening at an index waits four animation frames, drawing nothing, before it scrolls.
  // Going to the end before the first paint draws the last bubbles at once. The bubbles drawn there then
  // measure other than their estimate, and the list's height changes: each frame it goes to its end again,
  // until it has stayed there for two frames or the reader takes over. Until then the same is done each
  // time the lines change: a history that arrives while the room is open comes all at once, and following
  // its end goes by the estimates too.
  useLayoutEffect(() => {
    if (readerMoved.current) return;
    const toEnd = () => list.current?.scrollTo({ top: Number.MAX_SAFE_INTEGER });
    toEnd();
    let still = 0;
    let frame = requestAnimationFrame(function settle() {
      const s = scroller.current;
      if (readerMoved.current) return;
      if (s && atLastLine(s, lastIndex.current)) still++;
      else {
        still = 0;
        toEnd();
      }
      if (still < 2) frame = requestAnimationFrame(settle);
    });
    return () => cancelAnimationFrame(frame);
  }, [count]);
  const readerTookOver = useCallback(() => (readerMoved.current = true), []);
  const keepScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
  }, []);
  const held = useMemo(() => new Set(viewOnce), [viewOnce]);
  const itemContent = useCallback(
    (index: number) => {
      const line = lineAt(index);
      return <LineRow line={line} held={held.has(line.id)} actions={actions} />;
    },
    [lineAt, held, actions],
  );
  const itemKey = useCallback((index: number) => lineAt(index).id, [lineAt]);
  return (
    <Box
      sx={{ flex: 1, minHeight: 0 }}
      onWheelCapture={readerTookOver}
      onTouchStartCapture={readerTookOver}
      onPointerDownCapture={readerTookOver}
      onKeyDownCapture={readerTookOver}
    >
      <Virtuoso
        ref={list}
        style={{ height: '100%' }}
        totalCount={count}
        computeItemKey={itemKey}
        alignToBottom
        scrollerRef={keepScroller}
        followOutput={(atBottom) => (atBottom ? 'auto' : false)}
        increaseViewportBy={OVERSCAN_PX}
        defaultItemHeight={ONE_LINE_BUBBLE_PX}
        components={LIST_PARTS}
        itemContent={itemContent}
      />
    </Box>
  );
}

/** Whether the scroller is at its end with the last line drawn there (an empty list always is). */
function atLastLine(scroller: HTMLElement, last: number): boolean {
  if (last < 0) return true;
  return (
    scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 1 &&
    scroller.querySelector(`[data-index="${last}"]`) !== null
  );
}

function ListEdge() {
  return <Box sx={{ height: 8 }} />;
}

// One object for the list's whole life: new parts would make the list build its scroller anew, which
// loses the reader's place.
const LIST_PARTS = { Scroller, Header: ListEdge, Footer: ListEdge };
