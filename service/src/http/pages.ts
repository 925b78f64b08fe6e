/*
 * Serves the HTML pages that stand beside the client, and a JSON manifest naming the build on
 * offer. The privacy and terms pages are built once when the module loads, while the download page
 * and the manifest read the build stamp from disk on each request. A stamp that cannot be used
 * becomes null, which the download page tolerates and the manifest answers with 404.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The stamp the client's build writes beside itself: which build this service hands out. */
export const BUILD_STAMP = 'velko/build.json';
/**
 * The manifest hands out this path, and the route below spells it out again as a literal, so the
 * two have to change together.
 */
export const DOWNLOAD_PATH = '/velko/download/';

/**
 * The part of the stamp that clients see; `readStamp` checks both types before building one.
 */
interface BuildStamp {
  versionCode: number;
  versionName: string;
}

/** The served build's stamp, read afresh each time so that a redeployed client is announced at once. */
async function readStamp(staticDir: string | undefined): Promise<BuildStamp | null> {
  // A service run without a client build has no stamp to offer.
  if (!staticDir) return null;
  try {
    const json = JSON.parse(await readFile(join(staticDir, BUILD_STAMP), 'utf8')) as Record<string, unknown>;
    const { versionCode, versionName } = json;
    // The cast above proves nothing about the file, so both members are checked here. A
    // `versionCode` of 12 passes, while "12" or 1.5 makes the whole stamp null.
    if (typeof versionCode !== 'number' || !Number.isInteger(versionCode) || typeof versionName !== 'string')
      return null;
    // Builds a new object from the two members, because the manifest spreads the stamp into its
    // answer and would otherwise publish whatever else the file holds.
    return { versionCode, versionName };
  } catch {
    // Covers a missing file, broken JSON, and a file holding just `null`, whose destructuring
    // throws. None of them turns into a 500.
    return null;
  }
}

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: `a<b` becomes
 * `a&lt;b`. Quotes are covered too, which makes the result usable inside attribute values.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Title and body go in as raw HTML, so a caller must escape whatever does not come from a literal.
 * Styles are inline, which the content security policy allows for styles but not for scripts.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="/icons/icon-192.png" type="image/png">
<title>${title} · velko</title>
<style>
:root{color-scheme:light dark;--fg:#191c20;--muted:#42474e;--bg:#f8f9ff;--accent:#00558c}
@media (prefers-color-scheme:dark){:root{--fg:#e1e2e8;--muted:#c2c7cf;--bg:#111418;--accent:#9ccbfb}}
body{margin:0;background:var(--bg);color:var(--fg);font:16px/1.65 system-ui,"Noto Sans KR",sans-serif}
main{max-width:42rem;margin:0 auto;padding:2rem 1.25rem 4rem}
h1{font-size:1.6rem;margin:0 0 .25rem}h2{font-size:1.1rem;margin:2rem 0 .5rem}
p,li{color:var(--muted)}a{color:var(--accent)}table{border-collapse:collapse;width:100%}
th,td{text-align:left;vertical-align:top;padding:.5rem .4rem;border-bottom:1px solid color-mix(in srgb,var(--fg) 15%,transparent)}
</style></head><body><main>${body}</main></body></html>
`;
}

/**
 * The periods promised here (10 minutes, 30 days, 90 days) are plain text, not read from any
 * setting. A change to what is stored, or for how long, has to be made here by hand as well.
 */
const PRIVACY = page(
  '개인정보 수집·이용',
  `<h1>개인정보 수집·이용</h1>
<p>시행일: 2026년 10월 18일</p>
<p>velko는 대화를 서버에 남기지 않는 1:1 메신저입니다. 메시지, 사진, 파일과 통화는 두 기기 사이에서 종단간 암호화되어 직접 오가며, 이 서비스는 그 내용을 받지도, 보관하지도 않습니다. 이 서비스가 보관하는 것은 아래가 전부입니다.</p>
<h2>서비스가 보관하는 정보</h2>
<table>
<tr><th>항목</th><th>쓰는 곳</th><th>보관 기간</th></tr>
<tr><td>이메일 주소</td><td>로그인, 그리고 상대가 이메일로 나를 찾을 때(검색 허용을 끄면 찾을 수 없습니다)</td><td>탈퇴할 때까지</td></tr>
<tr><td>공개 키(신원 키, 세션 키와 그 서명)</td><td>상대가 나와 암호화된 연결을 맺을 때</td><td>탈퇴할 때까지. 새 기기에서 로그인하면 새 키로 바뀌고, 바로 전 기기의 신원 공개 키는 그 기기에 교체를 알리는 데만 남습니다</td></tr>
<tr><td>표시 이름</td><td>연결 요청을 받은 상대에게 보여 줌</td><td>탈퇴할 때까지, 바꾸면 바로 바뀝니다</td></tr>
<tr><td>푸시 구독 정보</td><td>상대가 메시지를 보냈을 때 내용 없는 깨우기 알림을 보냄</td><td>로그아웃·탈퇴·다른 기기 로그인 때 삭제</td></tr>
<tr><td>연결된 상대의 사용자 ID 목록</td><td>서로 수락한 상대에게만 접속 상태를 알려 줌</td><td>대화방을 나가거나 탈퇴할 때까지</td></tr>
<tr><td>꺼져 있는 기기에 보낼 연결 요청·대화방 삭제 알림(상대 기기만 열 수 있게 봉인됨)</td><td>상대가 다시 접속하면 전달</td><td>전달 즉시 삭제, 전달되지 않으면 최대 30일</td></tr>
<tr><td>로그인 코드(해시로만)와 코드를 요청한 접속 주소(되돌릴 수 없는 키 해시로만)</td><td>메일로 보낸 6자리 코드 확인. 다른 곳에서 요청한 코드가 내 코드를 대신하지 못하게 함</td><td>10분</td></tr>
<tr><td>로그인 실패 기록: 이메일 주소, 접속 주소의 키 해시, 실패 횟수와 시각</td><td>코드를 짐작해 맞히려는 시도를 막음</td><td>로그인에 성공하면 삭제, 아니면 마지막 실패 뒤 30일</td></tr>
</table>
<h2>보관하지 않는 정보</h2>
<ul>
<li>태어난 해: 만 14세 이상인지 확인하는 데만 쓰고 저장하지 않습니다.</li>
<li>메시지, 사진, 파일, 통화 내용: 서버를 거치지 않습니다. 연결이 어려울 때 쓰는 중계(TURN) 서버도 암호화된 데이터만 전달하며 저장하지 않습니다.</li>
<li>대화 기록: 각 기기에만 암호화되어 저장됩니다.</li>
</ul>
<p>요청 횟수 제한을 위해 접속한 주소를 잠시 메모리에 두지만 기록으로 남기지 않습니다. 위의 로그인 코드와 실패 기록에도 주소 자체가 아니라 되돌릴 수 없는 키 해시만 남습니다.</p>
<h2>설치한 앱의 코드</h2>
<p>velko 앱의 코드는 이 서비스가 보내 줍니다. 설치한 앱은 그 빌드를 기기에 보관해 두고, 서버에 새 빌드가 올라와도 알려 주기만 합니다. 새 빌드는 앱에서 "업데이트"를 누르기 전에는 실행되지 않습니다. 정직하게 운영되는 서버라면 새 코드가 사용자 모르게 실행되는 일은 없습니다.</p>
<p>이것이 막지 못하는 것도 있습니다. 웹 브라우저는 앱이 서버가 보내는 새 서비스 워커를 거부할 방법을 주지 않습니다. 그래서 서버가 악의를 품게 되면(운영자가 바뀌거나 서버가 침입을 당하면) "업데이트"를 누르지 않아도 앱이 새 코드를 실행하게 만들 수 있고, 그 코드는 기기에 저장된 대화와 키에 접근할 수 있습니다.</p>
<p>설정의 "빌드 지문"은 지금 실행 중인 빌드가 스스로 밝히는 지문으로, 만든 사람이 공개한 지문과 비교해 볼 수 있습니다. 악의를 품은 서버가 보낸 코드는 다른 지문을 거짓으로 보여 줄 수 있으므로, 지문이 같다고 해서 위의 위험이 사라지지는 않습니다.</p>
<h2>탈퇴와 백업</h2>
<p>앱의 설정에서 탈퇴하면 위 정보가 모두 즉시 삭제됩니다. 서버 운영자가 만든 백업에는 탈퇴 후 최대 90일까지 남을 수 있으며, 그 뒤에 지워집니다.</p>
<p><a href="/terms">이용약관</a></p>`,
);

/**
 * Also fixed text: the age limit and the one-device rule are stated here and enforced elsewhere.
 */
const TERMS = page(
  '이용약관',
  `<h1>이용약관</h1>
<p>시행일: 2026년 10월 18일</p>
<h2>서비스</h2>
<p>velko는 두 사람이 서로 수락한 뒤 종단간 암호화로 대화하는 메신저입니다. 서비스는 로그인, 공개 키 게시, 접속 상태와 연결 신호의 중계만 맡으며 대화 내용은 다루지 않습니다.</p>
<h2>가입</h2>
<ul><li>만 14세 이상만 가입할 수 있습니다.</li><li>한 계정은 한 기기에서만 쓸 수 있습니다. 다른 기기에서 로그인하면 이전 기기의 대화는 삭제됩니다.</li></ul>
<h2>대화 기록</h2>
<p>대화는 기기에만 남고, 서버에는 사본이 없습니다. 기기를 잃어버리거나 앱을 지우면 대화를 되살릴 수 없습니다. 대화방을 나가면 두 기기 모두에서 그 대화가 삭제됩니다.</p>
<h2>금지 행위</h2>
<p>다른 사람의 이메일로 가입하거나, 서비스에 지나친 요청을 보내거나, 법을 어기는 데 쓰는 일은 금지합니다. 이런 계정은 이용이 제한될 수 있습니다.</p>
<h2>책임</h2>
<p>서비스는 있는 그대로 제공됩니다. 상대가 본인인지는 안전번호를 대조해 직접 확인하세요.</p>
<p><a href="/privacy">개인정보 수집·이용</a></p>`,
);

function downloadPage(stamp: BuildStamp | null): string {
  // The name may be any string and is escaped; the code is known to be an integer, so it goes in
  // as it is. Without a stamp the version line is left out and the instructions still show.
  const version = stamp
    ? `<p>지금 이 서버가 제공하는 버전: <strong>v${escapeHtml(stamp.versionName)}</strong> (빌드 ${stamp.versionCode})</p>`
    : '';
  return page(
    '새 버전 받기',
    `<h1>velko 새 버전</h1>${version}
<p>velko는 브라우저에서 설치하는 앱입니다. 열려 있는 velko의 "업데이트" 버튼을 누르면 새 버전이 적용됩니다. 버튼이 보이지 않으면 velko를 모두 닫았다가 다시 여세요.</p>
<p>아직 설치하지 않았다면 <a href="/">velko를 열고</a> 브라우저 메뉴의 "홈 화면에 추가" 또는 "앱 설치"를 누르세요.</p>`,
  );
}

/**
 * With `no-cache` a browser may keep a copy but must check with the server before using it, so an
 * edited page or a new version is not hidden by an old copy.
 */
function html(reply: FastifyReply, body: string): FastifyReply {
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('x-content-type-options', 'nosniff')
    .send(body);
}

/** The pages beside the client: privacy and terms, the version manifest and the download page. */
export function pageRoutes(app: FastifyInstance, staticDir: string | undefined, publicOrigin?: string): void {
  app.get('/privacy', (_req, reply) => html(reply, PRIVACY));
  app.get('/terms', (_req, reply) => html(reply, TERMS));
  app.get('/velko/download/', async (_req, reply) => html(reply, downloadPage(await readStamp(staticDir))));
  app.get('/velko/version.json', async (_req, reply) => {
    const stamp = await readStamp(staticDir);
    // A 404 tells the client that no build is announced, rather than sending a manifest with empty
    // fields.
    if (!stamp) return reply.code(404).send({ error: 'not_found' });
    // without a configured origin the address stays relative: the client reads it against its web host
    const url = (publicOrigin ?? '') + DOWNLOAD_PATH;
    // With code 12, name "1.2.0" and no origin, the answer is those two members plus the url
    // `/velko/download/`.
    return reply.header('cache-control', 'no-cache').send({ ...stamp, url });
  });
}
