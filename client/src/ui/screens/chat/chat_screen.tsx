/*
 * Joins one room of the controller's snapshot to the parts of the chat page and turns taps into
 * controller commands. The room's data stays in the controller; the screen itself keeps the draft
 * text, whether the attachment sheet is open, and the confirm dialog. Every render derives the
 * strip, the composer and the live actions from the same room, so they agree with each other.
 * Commands go through run, whose result may be FAILED, and steps after an await that touch the
 * page ask mounted() first.
 */
import { Box, LinearProgress, Typography } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { findRoom, peerOnline, type AppController } from '../../../app/controller';
import type { FileLineViews } from '../../../app/line_view';
import { answerText, ko, peerNoticeText } from '../../texts';
import { FAILED, useCommand, useNotice } from '../../command';
import { DialogText, useConfirm } from '../../dialogs/confirm_dialog';
import { PageBar } from '../../page_bar';
import { useRouter } from '../../root/router';
import { useMounted } from '../../use_mounted';
import { UnreachableBanner } from '../../unreachable_banner';
import { useObserved } from '../../use_observed';
import { attach } from './attach';
import { AttachSheet, type AttachChoice } from './attach_sheet';
import type { ChatPorts } from './chat_ports';
import { ChatTopBar } from './chat_top_bar';
import {
  attachTooltip,
  ChatText,
  composerEnabled,
  leaveTellsLater,
  liveActionsEnabled,
  statusStripText,
} from './chat_rules';
import { Composer } from './composer';
import { Conversation } from './conversation';
import { lineActions } from './line_actions';
import { LineText } from './line_rules';
import { PeerNoticeBanner, StatusStrip } from './peer_notice';

/** One room: its bar, notices, the conversation and the composer; the room missing, a short notice. */
export function ChatScreen({
  controller,
  roomId,
  ports,
  close,
}: {
  controller: AppController;
  roomId: string;
  ports: ChatPorts;
  close: () => void;
}) {
  const app = useObserved(controller);
  const room = findRoom(app, roomId);
  const router = useRouter();
  const [input, setInput] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const [confirmDialog, confirm] = useConfirm();
  const run = useCommand();
  const toast = useNotice();
  const mounted = useMounted();

  // The arrow returns what viewing returns, which React takes as the effect's cleanup for a change
  // of room or an unmount. Braces around the call would drop it.
  useEffect(() => controller.viewing(roomId), [controller, roomId]);

  // Memoized because the draft lives in this component and each keystroke renders it again. A new
  // actions object would give the conversation a new item renderer and rerun the effect of every
  // drawn picture.
  const actions = useMemo(
    () =>
      lineActions({
        controller,
        roomId,
        ports,
        confirm,
        mounted,
        run,
        // wipeOnClose is set for view-once pictures alone: an ordinary picture's bubble keeps the
        // array it hands to showPicture and passes it again on the next tap.
        showImage: (line: FileLineViews, bytes: Uint8Array, once: boolean) =>
          router.go({
            name: 'picture',
            title: once ? LineText.onceTitle : line.text,
            bytes,
            wipeOnClose: once,
          }),
      }),
    [controller, roomId, ports, confirm, mounted, run, router],
  );

  // This return has to stay below all the hooks, since a room can vanish from the snapshot between
  // two renders and React needs the same hooks in each.
  if (!room)
    return (
      <Page>
        <PageBar onBack={close} />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography color="text.secondary">{ChatText.missingRoom}</Typography>
        </Box>
      </Page>
    );

  const strip = statusStripText(room);
  const live = liveActionsEnabled(room);

  // The field is emptied at once and not when the command settles, so text typed during a slow
  // send is not wiped by its completion.
  const send = () => {
    const text = input;
    setInput('');
    void run(() => controller.send(roomId, text));
  };
  const call = async () => {
    const answer = await run(() => controller.call(roomId));
    // There is a message to show only for a real answer: null means nothing to tell, and FAILED is
    // not an answer text.
    if (answer !== null && answer !== FAILED && mounted()) toast(answerText(answer));
  };
  const leave = async () => {
    const yes = await confirm({
      title: ChatText.leave,
      body: ChatText.leaveBody,
      yes: ChatText.leave,
      no: DialogText.cancel,
      destructive: true,
    });
    if (!yes) return;
    // True for example when the peer is offline, no session is unlocked and the service is
    // unreachable; the notice then follows once the command has gone through.
    const untold = leaveTellsLater(room, app.serviceReachable);
    const left = await run(() => controller.leave(roomId));
    if (left !== FAILED && untold) toast(ChatText.leftUntold);
    // The screen may be gone by the time the command settles, and calling close then could act on
    // whatever page took its place.
    if (mounted()) close();
  };
  const choose = (choice: AttachChoice) => {
    // This merely queues a render, so attach still starts within the same tap; an await placed
    // before it would break that.
    setSheetOpen(false);
    // the picker opens inside this tap, which browsers require of a file chooser
    void run(() => attach({ controller, roomId, pickers: ports.pickers, toast, mounted }, choice));
  };

  // The peer notice and the status strip are independent and can show together. Each running
  // transfer has its own bar, its fraction scaled to the percent the bar expects: 0.25 becomes 25.
  return (
    <Page>
      <ChatTopBar
        peerName={room.info.peerName}
        online={peerOnline(room)}
        verified={room.info.verified}
        route={room.route}
        canCall={live}
        onBack={close}
        onCall={() => void call()}
        onSafety={() => router.go({ name: 'safety', roomId })}
        onLeave={() => void leave()}
      />
      <UnreachableBanner reachable={app.serviceReachable} />
      {room.peerNotice && (
        <PeerNoticeBanner
          text={peerNoticeText(room.peerNotice)}
          onDismiss={() => controller.clearPeerNotice(roomId)}
        />
      )}
      {strip && <StatusStrip text={strip} />}
      {room.progress.map((p) => (
        <LinearProgress
          key={p.fileId}
          variant="determinate"
          value={p.fraction * 100}
          aria-label={ko.conversation.sending}
        />
      ))}
      <Conversation history={room.history} outbox={room.outbox} viewOnce={room.viewOnce} actions={actions} />
      <Composer
        text={input}
        onText={setInput}
        enabled={composerEnabled(room)}
        attachEnabled={live}
        attachTooltip={attachTooltip(room)}
        onAttach={() => setSheetOpen(true)}
        onSend={send}
      />
      <AttachSheet open={sheetOpen} onChoose={choose} onDismiss={() => setSheetOpen(false)} />
      {confirmDialog}
    </Page>
  );
}

/**
 * The frame for both the room and the missing-room notice. It is a column of full height, in which
 * the conversation's flex: 1 takes whatever the bars and the composer leave.
 */
function Page({ children }: { children: React.ReactNode }) {
  return (
    <Box
      component="main"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      {children}
    </Box>
  );
}
