/*
 * Holds the Korean wording as one constant table grouped by screen, and turns codes into that
 * wording. An entry is either a fixed string or a function that puts a number or a name into its
 * sentence. Tables keyed by a union of codes carry `satisfies Record<...>`, so a code added to the
 * union without its wording stops the type check, while the literal types stay. `Texts` is derived
 * from the table, so a key added here becomes part of the shape at once. The functions at the end
 * choose among entries at call time and keep no state.
 */
import type { Refusal, LogoutReason } from '../app/errors';
import type { PeerNotice } from '../app/snapshot';
import type { CallReason } from '../call/reasons';
import type { DeviceWarning } from '../platform/device_check';

/**
 * Every word the screens show, in Korean. Another language is one more table of this shape; the core
 * answers codes and fixed data, never words.
 */
export const ko = {
  common: {
    back: '뒤로',
    cancel: '취소',
    later: '나중에',
    ok: '확인',
    unreachable: '서버에 연결할 수 없습니다.',
    loadFailed: '화면을 불러오지 못했습니다.',
    loadAgain: '다시 시도',
    loading: '불러오는 중',
    startTrouble:
      '대화 저장소를 열 수 없어 다시 시도하고 있습니다. 다른 창이나 탭에 velko가 열려 있다면 닫아 주세요.',
    /** Shown for a contact who gave no name. */
    noName: '이름 없음',
  },
  /** Why a command the person gave did not go through. */
  failure: {
    tooOften: '잠시 후 다시 시도하세요.',
    // The status stands in the sentence as a plain number, so `refused(503)` ends in "(503)."; no
    // status has wording of its own here.
    refused: (status: number) => `요청을 처리하지 못했습니다 (${status}).`,
    /** Something on this phone failed: its storage, or a room gone meanwhile. */
    failed: '처리하지 못했습니다. 다시 시도하세요.',
  },
  refusal: {
    sendOnlyConnected: '상대와 연결된 동안에만 보낼 수 있습니다',
    fileTooLarge: '25MB 보다 큰 파일은 보낼 수 없습니다',
    sendInterrupted: '보내는 중 연결이 끊겼습니다',
    callOnlyConnected: '상대와 연결된 동안에만 걸 수 있습니다',
  } satisfies Record<Refusal, string>,
  logoutReason: {
    replacedDevice: '다른 기기에서 로그인되어 이 기기의 대화가 삭제되었습니다.',
  } satisfies Record<LogoutReason, string>,
  deviceWarning: {
    rooted:
      '이 기기는 루팅된 것으로 보입니다. 루팅된 기기에서는 다른 앱이 대화 데이터에 접근할 수 있어 보안이 약해집니다.',
    testKeys: '이 기기는 정식 서명되지 않은 시스템(test-keys)으로 보입니다. 보안이 약해질 수 있습니다.',
  } satisfies Record<DeviceWarning, string>,
  peerNotice: {
    screenshot: ' 상대가 화면을 캡처했습니다',
    recording: ' 상대 기기에서 화면 녹화·미러링이 시작되었습니다',
  } satisfies Record<PeerNotice['kind'], string>,
  callReason: {
    alreadyInCall: '이미 통화 중입니다',
    micRequired: '마이크 권한이 필요합니다',
    inviteUnsent: '연결이 끊겨 걸 수 없습니다',
    noAnswer: '상대가 받지 않았습니다',
    missed: '부재중 통화',
    rejected: '통화를 거절했습니다',
    hungUp: '통화를 마쳤습니다',
    noMicToAnswer: '마이크 권한이 없어 받을 수 없습니다',
    connectFailed: '통화를 연결하지 못했습니다',
    connectionLost: '통화 연결이 끊겼습니다',
    peerBusy: '상대가 통화 중입니다',
    peerRejected: '상대가 통화를 거절했습니다',
    peerHungUp: '상대가 통화를 끊었습니다',
    sessionClosed: '연결이 끊겨 통화를 마쳤습니다',
  } satisfies Record<CallReason, string>,
  rooms: {
    settings: '설정',
    list: '대화 상대',
    addContact: '상대 추가',
    contactEmail: '상대 이메일',
    sendRequest: '연결 요청',
    requestSent: '연결 요청을 보냈습니다. 상대가 수락하면 대화할 수 있습니다.',
    notFound: '찾을 수 없거나 검색을 허용하지 않은 사용자입니다.',
    verified: '안전번호 확인됨',
    // Zero has no wording of its own: `unread(0)` still reads "새 메시지 0", so whether to show the
    // line at all is decided by whoever calls this.
    unread: (n: number) => `새 메시지 ${n}`,
    newVersion: '새 버전',
    // The new version comes first here and the installed one second, the reverse of
    // `updateDialog.line`. Both are strings, so the type check cannot notice swapped arguments.
    // The "v" is added here: pass "1.2.0", not "v1.2.0".
    newVersionLine: (next: string, current: string) => `새 버전 v${next} 이 나왔습니다 · 지금 v${current}`,
    getUpdate: '업데이트 받기',
    deviceWarning: '기기 보안 경고',
    empty: '대화 상대가 없습니다.\n오른쪽 아래 버튼으로 이메일을 입력해 추가하세요.',
    // The name goes in as given, and an empty one would leave the sentence starting with a space;
    // `shownName` supplies the word for a contact without a name.
    requestTitle: (name: string) => `${name} 님의 연결 요청`,
    requestKeyChanged:
      '이미 대화하던 상대이지만 보안 키가 바뀌었습니다(새 기기·재설치). 본인이 맞는지 확인한 뒤 수락하고, 안전번호를 다시 대조하세요.',
    requestLine: '수락하면 서로 접속 상태를 볼 수 있습니다',
    reject: '거절',
    accept: '수락',
    notifyAsk:
      '상대가 대화를 기다릴 때 알려 드리려면 알림을 허용해 주세요. 알림에는 이름도 내용도 표시되지 않습니다.',
    notifyAllow: '알림 허용',
  },
  roomStatus: {
    keyChanged: '상대의 보안 키가 바뀜 · 기록을 열 수 없음',
    notAccepted: '수락 대기 중',
    unlocked: '연결됨',
    connecting: '연결 중…',
    noRelay: '연결할 수 없음 · 중계 서버 없음',
    offline: '오프라인',
    // The count is shown even when it is 0, so the plain `offline` entry is the one that fits an
    // empty queue.
    offlineQueued: (n: number) => `오프라인 · 보낼 메시지 ${n}`,
  },
  conversation: {
    log: '대화',
    sending: '파일 보내는 중',
  },
  call: {
    screen: '음성 통화',
    time: '통화 시간',
  },
  loginScreen: {
    tagline: '서버에도, 꺼진 폰에도 대화가 남지 않습니다.',
    email: '이메일',
    birthYear: '태어난 해 (예: 1990)',
    birthYearHelp: '만 14세 이상인지 확인하는 데만 쓰고 저장하지 않습니다',
    code: '메일로 받은 6자리 코드',
    codeHelp: '새로 로그인하면 이 기기에 있던 이전 대화는 삭제됩니다.',
    login: '로그인',
    getCode: '인증코드 받기',
    emailAgain: '이메일 다시 입력',
    consentRequired: '[필수]',
    consentPrivacy: '개인정보 수집·이용',
    consentAnd: '및',
    consentTerms: '이용약관',
    consentAgree: '에 동의합니다',
    consentLine:
      '수집 항목: 이메일 · 보유: 탈퇴 시까지(백업 최대 90일) · 대화 내용은 서버에 저장하지 않습니다',
  },
  updateDialog: {
    // The installed version comes first here, then the new one: `line('1.0', '1.1')` reads "지금
    // v1.0, 새 버전 v1.1".
    line: (current: string, next: string) => `지금 v${current}, 새 버전 v${next}`,
  },
  update: {
    title: '새 버전이 나왔습니다',
    later: '나중에',
    update: '업데이트',
    taking: '업데이트 중',
    checking: '새 버전을 확인하는 중…',
    installing: '새 버전을 받는 중…',
    restarting: '새 버전으로 다시 시작하는 중…',
  },
  safety: {
    title: '안전번호',
    compareSuffix: ' 님과 서로의 화면을 비교하세요.',
    verified: '확인 완료',
    confirm: '같은 번호임을 확인했습니다',
  },
  chat: {
    missingRoom: '삭제된 대화입니다.',
    keyChanged:
      '상대가 새 기기로 로그인했거나 앱을 다시 설치해 보안 키가 바뀌었습니다. 이 대화의 기록은 더 이상 열 수 없습니다. 상대가 보낸 새 연결 요청을 받으면 안전번호를 다시 확인해 주세요. 이 대화는 나가기로 정리할 수 있습니다.',
    connecting: '보안 연결 중…',
    noRelay:
      '이 서버는 중계 서버를 제공하지 않아 연결할 수 없습니다. 설정에서 ‘항상 중계 서버 거치기’를 끄면 연결됩니다.',
    waitingForPeer:
      '상대가 접속하면 지난 대화가 열립니다. 지금 보내는 메시지는 이 폰에 보관했다가 전달됩니다.',
    notAccepted: '상대가 수락하면 대화할 수 있습니다.',
    call: '음성 통화',
    safety: '안전번호',
    leave: '나가기',
    attach: '사진·파일',
    messageHint: '메시지',
    send: '보내기',
    noticeOk: '확인',
    leaveBody: '내 폰과 상대 폰의 대화가 모두 삭제되고, 복원할 수 없습니다.',
    leftUntold: '이 폰의 대화를 지웠습니다. 서버에 연결할 수 없어 상대에게는 아직 알리지 못했습니다.',
    photo: '사진',
    viewOnce: '보고 나면 사라지는 사진',
    viewOnceLine: '상대가 한 번 보면 사라지고, 어느 폰에도 저장되지 않습니다',
    file: '파일',
    connection: '연결 상태',
    direct: '직접 연결',
    relayed: '중계 서버 경유',
    verified: '안전번호 확인됨',
    unverified: '안전번호 미확인',
  },
  line: {
    pending: ' · 전달 대기',
    delivered: '전달됨',
    failed: ' · 보내지 못함',
    viewOnceSent: '보고 나면 사라지는 사진을 보냈습니다',
    viewOnceOpen: '보고 나면 사라지는 사진 · 눌러서 보기',
    viewOnceGone: '열어 본 사진(사라짐)',
    exportHint: ' · 눌러서 내보내기',
    onceTitle: '닫으면 사라집니다',
    exportTitle: '파일 내보내기',
    exportBody: '다른 앱으로 내보낸 파일은 velko 이 지울 수 없습니다. 나가기를 해도 그 사본은 남습니다.',
    exportYes: '내보내기',
  },
  settings: {
    title: '설정',
    displayName: '표시 이름',
    noName: '설정 안 됨',
    save: '저장',
    nameRefused: '이 이름은 쓸 수 없습니다. 보이지 않는 문자를 빼 주세요.',
    discoverable: '이메일로 나를 찾을 수 있게 허용',
    discoverableLine: '끄면 상대가 내 이메일로 검색해도 나오지 않습니다',
    relayOnly: '항상 중계 서버 거치기',
    relayOnlyLine: '상대에게 내 IP 주소를 보이지 않습니다. 연결이 조금 느려질 수 있습니다',
    noRelay: '이 서버는 중계 서버를 제공하지 않아 켜 두면 아무와도 연결되지 않습니다',
    deviceWarning: '기기 보안 경고',
    version: '버전',
    buildDigest: '빌드 지문',
    privacy: '개인정보처리방침',
    terms: '이용약관',
    logout: '로그아웃',
    logoutLine: '이 기기의 모든 대화가 삭제됩니다',
    logoutBody: '이 기기의 대화와 키가 모두 삭제되며 복원할 수 없습니다.',
    deleteAccount: '탈퇴',
    deleteAccountBody: '계정과 이 기기의 모든 대화가 삭제됩니다.',
    ok: '확인',
    // Adds the "v" itself, so the name must come without one.
    updateTo: (name: string) => `업데이트 v${name}`,
  },
  callScreen: {
    encrypted: '종단간 암호화 음성 통화',
    outgoing: '거는 중…',
    incoming: '음성 통화 요청',
    connecting: '연결 중…',
    reject: '거절',
    accept: '받기',
    mute: '음소거',
    muted: '음소거됨',
    hangup: '끊기',
    earpiece: '수화기',
    speaker: '스피커',
  },
  login: {
    birthYear: '태어난 해를 4자리로 입력하세요.',
    underAge: '만 14세 미만은 가입할 수 없습니다.',
    consent: '개인정보 수집·이용에 동의해야 합니다.',
    code: '코드가 맞지 않거나 만료되었습니다.',
    email: '이메일 주소를 확인하세요.',
  },
} as const;

/**
 * Loosens the table's type: `as const` fixes each entry to its exact Korean text, which no other
 * language could match. Keys, nesting and function parameters are kept, while each text becomes
 * plain `string`.
 */
type Words<T> = {
  /**
   * The order of the tests matters. A string is caught first, since recursing into it would keep
   * the literal type. A function is caught next, since mapping over it would lose its call
   * signature: `unread` infers A as `[n: number]` and becomes `(n: number) => string`. What is
   * left is a group such as `rooms`, which goes through the same mapping again.
   */
  readonly [K in keyof T]: T[K] extends string
    ? string
    : T[K] extends (...args: infer A) => string
      ? (...args: A) => string
      : Words<T[K]>;
};

/** The shape every language's table has. */
export type Texts = Words<typeof ko>;

/** "HH:MM" of the device's local time. */
export function localTime(ms: number): string {
  // Takes milliseconds since the epoch; the getters below read this date in the device's own time
  // zone, so the same value can read differently on two phones.
  const d = new Date(ms);
  // Pads to two digits, so five past nine reads "09:05" and not "9:5".
  const two = (n: number) => String(n).padStart(2, '0');
  // Hours run from 00 to 23, with no morning or afternoon word. `peerNoticeText` appends its
  // wording straight after the minutes, which is why the `peerNotice` entries begin with a space.
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The peer's screen-capture notice with its time. */
export const peerNoticeText = (notice: PeerNotice): string =>
  localTime(notice.ts) + ko.peerNotice[notice.kind];

/** A name as shown: a contact who gave none gets the no-name word. */
export const shownName = (name: string): string => (name === '' ? ko.common.noName : name);

/** A command's answer as the user reads it. */
export const answerText = (answer: Refusal | CallReason): string =>
  isRefusal(answer) ? ko.refusal[answer] : ko.callReason[answer];

/**
 * The refusal table itself tells the two unions apart at run time: "fileTooLarge" is a key of it,
 * while "micRequired" is not and so is read from `callReason`. A code present in both tables would
 * get the refusal's wording, so the two sets must stay distinct. `Object.hasOwn` ignores inherited
 * names such as "toString", which `in` would accept.
 */
const isRefusal = (answer: Refusal | CallReason): answer is Refusal => Object.hasOwn(ko.refusal, answer);
