import { memo } from 'react';
import { isFileLine, type LineView } from '../../../app/line_view';
import { Bubble, BubbleText } from './bubble';
import { FileBody, type LineActions } from './file_body';
import { deliveryMark, timeLabel } from './line_rules';

/** One line as a bubble; drawn again only when its line, its view-once state or the actions change. */
export const LineRow = memo(function LineRow({
  line,
  held,
  actions,
}: {
  line: LineView;
  /** The bytes of a received view-once picture are still held. */
  held: boolean;
  actions: LineActions;
}) {
  return (
    <Bubble mine={line.mine} time={timeLabel(line.ts, line.kind === 'pending')} mark={deliveryMark(line)}>
      {isFileLine(line) ? (
        <FileBody line={line} held={held} actions={actions} />
      ) : (
        <BubbleText text={line.text} />
      )}
    </Bubble>
  );
});
