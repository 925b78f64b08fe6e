/*
 * Picks and draws the content of a file line's bubble by its delivery state and kind. Taps go out
 * through LineActions, so nothing here touches storage or navigation directly. Only an inline
 * picture loads anything by itself: it reads its bytes on mount, turns them into an object URL and
 * later hands the same bytes to the viewer.
 */
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import TimerOffOutlinedIcon from '@mui/icons-material/TimerOffOutlined';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { FileLineViews } from '../../../app/line_view';
import { swallow } from '../../../util/background';
import { fileLabel, PICTURE_BOX, unsentFileLabel, viewOnceFace } from './line_rules';
import { useObjectUrl } from './picture_viewer';

/** What a file body can ask of its screen. */
export interface LineActions {
  /** The stored bytes of a picture line, or null while they cannot be read. */
  readPicture(line: FileLineViews): Promise<Uint8Array | null>;
  /**
   * Takes the bytes already read for the bubble, so opening the viewer needs no second read.
   */
  showPicture(line: FileLineViews, bytes: Uint8Array): void;
  openOnce(line: FileLineViews): Promise<void>;
  exportFile(line: FileLineViews): Promise<void>;
}

/** A file line's body: a view-once picture, an inline picture, or a file to export. */
export function FileBody({
  line,
  held,
  actions,
}: {
  line: FileLineViews;
  /**
   * Matters for view-once lines alone: whether the received bytes are still there to be opened.
   */
  held: boolean;
  actions: LineActions;
}) {
  // Comes before the kind, so an own picture that failed to send is drawn as a plain file face: no
  // read is started and there is nothing to tap.
  if (line.mine && line.delivery === 'failed') return <FileFace text={unsentFileLabel(line)} />;
  switch (line.kind) {
    case 'viewOnce':
      return <ViewOnceBody line={line} held={held} actions={actions} />;
    case 'picture':
      return <PictureBody line={line} actions={actions} />;
    case 'file':
      return <PlainFileBody line={line} actions={actions} />;
  }
}

function ViewOnceBody({ line, held, actions }: { line: FileLineViews; held: boolean; actions: LineActions }) {
  const face = viewOnceFace(line.mine, held);
  const Icon = face.crossedOut ? TimerOffOutlinedIcon : TimerOutlinedIcon;
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, textAlign: 'start' }}>
      <Icon sx={{ fontSize: 20 }} aria-hidden />
      <Typography variant="body2">{face.text}</Typography>
    </Box>
  );
  // Own lines and opened pictures end here as plain content, without a button that would do
  // nothing.
  if (!face.openable) return content;
  return (
    <ButtonBase onClick={() => void actions.openOnce(line).catch(swallow)} sx={{ borderRadius: 1 }}>
      {content}
    </ButtonBase>
  );
}

/** The picture's bytes are read once while this body lives; its box has the same size before and after. */
function PictureBody({ line, actions }: { line: FileLineViews; actions: LineActions }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  // Holds the one read across effect runs. It is not reset for another line, so a body must stay
  // with its line; the conversation sees to that by keying its items by line id.
  const read = useRef<Promise<Uint8Array | null> | null>(null);
  useEffect(() => {
    let live = true;
    // When line or actions is replaced by a new object, the effect runs again and joins the first
    // promise instead of reading again. A failed read becomes null, which leaves the placeholder
    // standing.
    read.current ??= actions.readPicture(line).catch(() => null);
    void read.current.then((b) => {
      if (live) setBytes(b);
    });
    // Turns off this run's listener, not the read itself, so a result arriving after unmount sets
    // no state.
    return () => {
      live = false;
    };
  }, [actions, line]);
  const url = useObjectUrl(bytes);
  // Shared by placeholder and image because the list measures its rows: a box that changed size on
  // loading would shift the lines around it.
  const box = { width: PICTURE_BOX.width, height: PICTURE_BOX.height, borderRadius: '8px', display: 'block' };
  if (!url || !bytes)
    return (
      <Box
        role="img"
        aria-label={line.text}
        aria-busy="true"
        sx={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress size={28} aria-label={line.text} />
      </Box>
    );
  return (
    <ButtonBase onClick={() => actions.showPicture(line, bytes)} sx={{ borderRadius: '8px' }}>
      <Box component="img" src={url} alt={line.text} sx={{ ...box, objectFit: 'cover' }} />
    </ButtonBase>
  );
}

/**
 * The whole face is the button, and a rejected export ends in swallow so that it does not surface
 * as an unhandled rejection.
 */
function PlainFileBody({ line, actions }: { line: FileLineViews; actions: LineActions }) {
  return (
    <ButtonBase
      onClick={() => void actions.exportFile(line).catch(swallow)}
      sx={{ borderRadius: 1, textAlign: 'start' }}
    >
      <FileFace text={fileLabel(line)} />
    </ButtonBase>
  );
}

/**
 * pre-line keeps the label's line break, so report.pdf stands above its size and hint. The text is
 * cut after three lines in total, so a very long name can take the room of the hint.
 */
function FileFace({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, textAlign: 'start' }}>
      <InsertDriveFileOutlinedIcon sx={{ fontSize: 22, flex: 'none' }} aria-hidden />
      <Typography
        variant="body2"
        sx={{
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}
