/*
 * Pins the pure rules behind the chat screen as tables of input and expected output: labels, media
 * types, what a room's state enables, and names for export. Nothing is rendered and no controller
 * is built; room states come from a small helper that turns loose facts into the shape the rules
 * read. Many rows sit on a boundary or hold a hostile-looking name, so a changed row means a
 * changed rule.
 */
import { describe, expect, it } from 'vitest';
import { _mimeOf, pictureMimeOf } from './mime';
import { _sizeLabel } from './size_label';
import {
  attachTooltip,
  ChatText,
  composerEnabled,
  connectionLine,
  leaveTellsLater,
  liveActionsEnabled,
  pickedTooLarge,
  statusStripText,
  type RoomConditions,
} from './chat_rules';
import {
  deliveryMark,
  exportFileName,
  exportPath,
  fileLabel,
  shareTypeOf,
  timeLabel,
  viewOnceFace,
} from './line_rules';

// The unit follows the raw byte count before rounding, hence 1048575 reads 1024KB and not 1.0MB.
// Halves round up: 1536 bytes are 1.5KB and read 2KB. The 9.95 row needs 10.0MB, where a bare
// toFixed(1) on the quotient would give 9.9, since 9.95 is stored slightly below its decimal
// value.
describe('the size label', () => {
  it.each([
    [null, ''],
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1535, '1KB'],
    [1536, '2KB'],
    [1048575, '1024KB'],
    [1048576, '1.0MB'],
    [1048576 * 1.05, '1.1MB'],
    [1048576 * 1.25, '1.3MB'],
    [1048576 * 9.95, '10.0MB'],
    [26214400, '25.0MB'],
    [26214401, '25.0MB'],
  ])('of %s bytes reads "%s"', (size, label) => {
    expect(_sizeLabel(size)).toBe(label);
  });
});

// The extension counts regardless of case. The constructor and toString rows guard the lookup
// against members that a plain object inherits, which would otherwise come back as a type.
describe('the media type of a name', () => {
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['X.PNG', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.heic', 'image/heic'],
    ['doc.pdf', 'application/pdf'],
    ['notes.txt', 'text/plain'],
    ['a.zip', 'application/zip'],
    ['clip.mp4', 'video/mp4'],
    ['voice.m4a', 'audio/mp4'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
    ['a.constructor', 'application/octet-stream'],
    ['a.toString', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('of "%s" is %s', (name, mime) => {
    expect(_mimeOf(name)).toBe(mime);
  });

  // A gallery picture has to end up with an image type, so a name without an extension, or with
  // one of another kind such as scan.pdf, falls back to image/jpeg.
  it.each([
    ['X.PNG', 'image/png'],
    ['IMG_0001', 'image/jpeg'],
    ['scan.pdf', 'image/jpeg'],
  ])('of a gallery picture "%s" is %s', (name, mime) => {
    expect(pictureMimeOf(name)).toBe(mime);
  });
});

describe('the status strip, the enabled rules and leaving without the service', () => {
  type Facts = {
    accepted: boolean;
    keyChanged: boolean;
    online: boolean;
    unlocked: boolean;
    noRelay: boolean;
  };
  // Builds the room state from independent facts, starting from an accepted room with an offline
  // peer. The order of the checks is the precedence under test: a changed key beats a missing
  // acceptance, and both beat an unlocked session.
  const room = (over: Partial<Facts>): RoomConditions => {
    const f = { accepted: true, keyChanged: false, online: false, unlocked: false, noRelay: false, ...over };
    // the controller's reading of the facts, first matching wins
    if (f.keyChanged) return { status: 'keyChanged', online: f.online };
    if (!f.accepted) return { status: 'notAccepted', online: f.online };
    // Both facts are needed here. With unlocked alone, the room falls through to offline carrying
    // unlocked: true, the case where presence lags behind the session and the strip must stay
    // hidden.
    if (f.online && f.unlocked) return { status: 'unlocked' };
    if (f.online) return { status: f.noRelay ? 'noRelay' : 'connecting' };
    return { status: 'offline', unlocked: f.unlocked };
  };
  // The columns are the name, the facts that differ from the default, the strip's text or null,
  // whether the composer is usable, and whether attachments and calls are.
  it.each<[string, Partial<Facts>, string | null, boolean, boolean]>([
    [
      'a changed key, even while unlocked',
      { keyChanged: true, online: true, unlocked: true },
      ChatText.keyChanged,
      false,
      false,
    ],
    [
      'a changed key in a room not accepted',
      { keyChanged: true, accepted: false },
      ChatText.keyChanged,
      false,
      false,
    ],
    ['an unlocked room', { online: true, unlocked: true }, null, true, true],
    ['an unlocked room whose presence has not caught up', { unlocked: true }, null, true, true],
    ['an online peer not yet connected', { online: true }, '보안 연결 중…', true, false],
    ['an offline peer', {}, ChatText.waitingForPeer, true, false],
    [
      'an online peer with no relay to go through',
      { online: true, noRelay: true },
      ChatText.noRelay,
      true,
      false,
    ],
    [
      'a room not accepted, peer online',
      { accepted: false, online: true },
      '상대가 수락하면 대화할 수 있습니다.',
      false,
      false,
    ],
  ])('%s', (_name, over, strip, composer, live) => {
    const r = room(over);
    expect(statusStripText(r)).toBe(strip);
    expect(composerEnabled(r)).toBe(composer);
    expect(liveActionsEnabled(r)).toBe(live);
    expect(attachTooltip(r)).toBe(live ? '사진·파일' : '상대와 연결된 동안에만 보낼 수 있습니다');
    // With the service reachable the peer is told at once, so the first value is false for every
    // room. Without it the answer is the opposite of live, because both rules rest on the same
    // unlocked session.
    expect([leaveTellsLater(r, true), leaveTellsLater(r, false)]).toEqual([false, !live]);
  });

  // The limit is inclusive: 25 × 1024 × 1024 = 26214400. The size label cannot show the
  // difference, as both lengths read 25.0MB.
  it('lets a picked file of exactly 25 MiB through and refuses one byte more; an unknown length passes', () => {
    expect(pickedTooLarge(26214400)).toBe(false);
    expect(pickedTooLarge(26214401)).toBe(true);
    expect(pickedTooLarge(null)).toBe(false);
  });
});

describe('the chat lines', () => {
  it('shows the local time with two-digit hour and minute, and the pending mark after it', () => {
    // Months count from zero, so 2 is March. The date is built from local parts, which keeps the
    // expected label the same in whatever time zone the test runs; the 59 seconds are dropped, not
    // rounded up to 09:06.
    const nineOhFive = new Date(2026, 2, 1, 9, 5, 59).getTime();
    expect(timeLabel(nineOhFive, false)).toBe('09:05');
    expect(timeLabel(nineOhFive, true)).toBe('09:05 · 전달 대기');
    expect(timeLabel(new Date(2026, 2, 1, 23, 0).getTime(), false)).toBe('23:00');
    expect(timeLabel(new Date(2026, 2, 1, 0, 0).getTime(), false)).toBe('00:00');
  });

  // For an own line the held flag changes nothing: it is crossed out and cannot be opened. For a
  // received line held decides both the text and whether a tap opens it.
  it.each([
    [true, true, true, '보고 나면 사라지는 사진을 보냈습니다', false],
    [true, false, true, '보고 나면 사라지는 사진을 보냈습니다', false],
    [false, true, false, '보고 나면 사라지는 사진 · 눌러서 보기', true],
    [false, false, true, '열어 본 사진(사라짐)', false],
  ])(
    'a view-once line (mine %s, bytes held %s) has a crossed-out timer %s, reads "%s", openable %s',
    (mine, held, crossedOut, text, openable) => {
      expect(viewOnceFace(mine, held)).toEqual({ crossedOut, text, openable });
    },
  );

  // A specific stored type wins over the name, as with photo.bin. A missing or generic one falls
  // back to the name, though not to an image type: cat.png stays generic. HTML and SVG are shared
  // as plain bytes even when stored with their own type.
  it.each([
    ['photo.bin', 'image/webp', 'image/webp'],
    ['report.pdf', 'application/octet-stream', 'application/pdf'],
    ['page.html', 'text/html', 'application/octet-stream'],
    ['cat.svg', 'image/svg+xml', 'application/octet-stream'],
    ['cat.png', 'application/octet-stream', 'application/octet-stream'],
    ['notes.txt', null, 'text/plain'],
  ] as const)('shares "%s" stored as %s as %s', (text, mime, type) => {
    expect(shareTypeOf({ text, mime })).toBe(type);
  });

  // U+202E turns the text after it right to left, so the last name would be displayed as
  // invoiceexe.pdf; the label drops the character and the real ending shows. An unknown size
  // leaves its place empty before the separator.
  it('labels a plain file with its name, and its size and the export hint under it', () => {
    expect(fileLabel({ text: 'report.pdf', size: 1536 })).toBe('report.pdf\n2KB · 눌러서 내보내기');
    expect(fileLabel({ text: 'x', size: null })).toBe('x\n · 눌러서 내보내기');
    expect(fileLabel({ text: 'invoice\u202Efdp.exe', size: 1 })).toBe('invoicefdp.exe\n1B · 눌러서 내보내기');
  });

  // Each reserved character becomes one underscore, so six of them give six. Empty, one-dot and
  // two-dot names would point at a directory and become an underscore, while three dots are an
  // ordinary name. Invisible characters go first: a dot between two zero-width spaces is judged as
  // a lone dot.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['a/b:c.txt', 'a_b_c.txt'],
    ['..\\..\\etc:passwd', '.._.._etc_passwd'],
    ['*?"<>|', '______'],
    ['../x', '.._x'],
    ['', '_'],
    ['.', '_'],
    ['..', '_'],
    ['...', '...'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u200B.\u200B', '_'],
  ])('exports "%s" as "%s", always directly inside the temporary directory', (name, safe) => {
    expect(exportFileName(name)).toBe(safe);
    const path = exportPath('/tmp', name);
    expect(path).toBe(`/tmp/${safe}`);
    // Checks the property apart from the expected string: what follows the directory must not be
    // empty, one dot or two dots, nor contain a slash.
    expect(path.slice('/tmp/'.length)).not.toMatch(/^\.{0,2}$|\//);
  });
});

describe('what a line and the bar say of delivery and the connection', () => {
  // The mark belongs to own lines, so a received line shows none even in state delivered; sent
  // looks the same as no state at all.
  it.each([
    [true, null, null],
    [true, 'sent', null],
    [true, 'delivered', 'delivered'],
    [true, 'failed', 'failed'],
    [false, 'delivered', null],
  ] as const)('an own line %s in state %s shows mark %s', (mine, delivery, mark) => {
    expect(deliveryMark({ mine, delivery })).toBe(mark);
  });

  it.each([
    [null, false, '안전번호 미확인'],
    [null, true, '안전번호 확인됨'],
    ['direct', false, '직접 연결 · 안전번호 미확인'],
    ['relayed', true, '중계 서버 경유 · 안전번호 확인됨'],
  ] as const)('route %s, verified %s: "%s"', (route, verified, line) => {
    expect(connectionLine(route, verified)).toBe(line);
  });
});
