import { ConnectionStatus, type RoomSnapshot } from '../../../app/snapshot';
import { AppText } from '../../../app/texts';
import { MAX_FILE_BYTES } from '../../../session/incoming_files';

/** What the chat screen's rules read of a room. */
export type RoomConditions = Pick<RoomSnapshot, 'keyChanged' | 'online' | 'unlocked' | 'status'> & {
  readonly info: Pick<RoomSnapshot['info'], 'accepted'>;
};

export const ChatText = {
  missingRoom: '삭제된 대화입니다.',
  keyChanged:
    '상대가 새 기기로 로그인했거나 앱을 다시 설치해 보안 키가 바뀌었습니다. 이 대화의 기록은 더 이상 열 수 없습니다. 상대가 보낸 새 연결 요청을 받으면 안전번호를 다시 확인해 주세요. 이 대화는 나가기로 정리할 수 있습니다.',
  connecting: '보안 연결 중…',
  noRelay:
    '이 서버는 중계 서버를 제공하지 않아 연결할 수 없습니다. 설정에서 ‘항상 중계 서버 거치기’를 끄면 연결됩니다.',
  waitingForPeer: '상대가 접속하면 지난 대화가 열립니다. 지금 보내는 메시지는 이 폰에 보관했다가 전달됩니다.',
  notAccepted: '상대가 수락하면 대화할 수 있습니다.',
  call: '음성 통화',
  safety: '안전번호',
  leave: '나가기',
  attach: '사진·파일',
  messageHint: '메시지',
  send: '보내기',
  noticeOk: '확인',
  leaveBody: '내 폰과 상대 폰의 대화가 모두 삭제되고, 복원할 수 없습니다.',
  photo: '사진',
  viewOnce: '보고 나면 사라지는 사진',
  viewOnceLine: '상대가 한 번 보면 사라지고, 어느 폰에도 저장되지 않습니다',
  file: '파일',
} as const;

/**
 * The status strip's text, or null for no strip; the first matching row wins. An unlocked session hides the
 * strip even in the moment before presence catches up with it.
 */
export function statusStripText(room: RoomConditions): string | null {
  const accepted = room.info.accepted;
  if (room.keyChanged) return ChatText.keyChanged;
  if (accepted && room.unlocked) return null;
  if (accepted && room.status === ConnectionStatus.noRelay) return ChatText.noRelay;
  if (accepted && room.online) return ChatText.connecting;
  if (accepted) return ChatText.waitingForPeer;
  return ChatText.notAccepted;
}

/** The text field and the send button: usable once accepted, until the peer's key changes. */
export function composerEnabled(room: RoomConditions): boolean {
  return room.info.accepted && !room.keyChanged;
}

/** Attachments and calls need the live session. */
export function liveActionsEnabled(room: RoomConditions): boolean {
  return room.unlocked;
}

export function attachTooltip(room: RoomConditions): string {
  return room.unlocked ? ChatText.attach : AppText.sendOnlyConnected;
}

export const MAX_INPUT_CHARS = 4000;

/** A picked file's length above what a file may carry; a length that cannot be read counts as 0. */
export function pickedTooLarge(length: number | null): boolean {
  return (length ?? 0) > MAX_FILE_BYTES;
}
