export const SettingsText = {
  title: '설정',
  displayName: '표시 이름',
  noName: '설정 안 됨',
  save: '저장',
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
} as const;

export { MAX_NAME_CHARS } from '../../../util/shown_text';

export function displayNameLabel(name: string): string {
  return name === '' ? SettingsText.noName : name;
}

/** "v1.2.0 (12)": the installed version's name and code. */
export function versionLabel(name: string, code: number): string {
  return `v${name} (${code})`;
}

/** A build digest in groups of four hex digits, easier to compare by eye: "1a2b 3c4d 5e6f 7a8b". */
export function digestLabel(hex: string): string {
  return hex.replace(/(.{4})(?=.)/g, '$1 ');
}

export function updateButtonLabel(latestName: string): string {
  return `업데이트 v${latestName}`;
}

/** The service's own pages, on its host. */
export function servicePage(serviceUrl: string, page: 'privacy' | 'terms'): string {
  return `${serviceUrl.replace(/\/+$/, '')}/${page}`;
}
