/*
 * Has one device send files, requests and accepts with misleading types or names, and checks what
 * the receiving device makes of them. Files go through the sender's own controller unchanged, and
 * the line is then looked up at the receiver by its id. Contact messages are mailed directly, so
 * their names can be ones that break the display rule. In each case the receiver relies on the
 * bytes or its own rules, not on what the sender announced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutgoingFile } from '../../src/app/room';
import { ko, shownName } from '../../src/ui/texts';
import type { LineView } from '../../src/app/line_view';
import { isPictureType } from '../../src/util/picture_type';
import type { Device } from './world';
import { fileLine, mailContact, room, snap, until, World } from './world';

const utf8 = new TextEncoder();
/**
 * If this were ever run as a document, the script would change the title, so it stands for active
 * content passed off as a picture.
 */
const SVG = utf8.encode(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>document.title = "RAN"</script></svg>',
);
const PNG = Uint8Array.of(
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  0,
  0,
  0,
  13,
  0x49,
  0x48,
  0x44,
  0x52,
);
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0);
const HTML = utf8.encode('<!doctype html><script>alert(1)</script>');
/**
 * Builds the start of a file from two four-letter brands. The pair mif1 and heic must come out as
 * HEIC although heic is only in second place, while isom and mp41 must not count as a picture at
 * all.
 */
const isoFile = (major: string, compatible: string) =>
  Uint8Array.from([0, 0, 0, 24, ...utf8.encode(`ftyp${major}\0\0\0\0${compatible}`), 1, 2, 3]);
/**
 * Breaks the name rule in several ways at once: a direction override in front, 20,000 letters, and
 * a control character at the end.
 */
const HOSTILE_NAME = '\u202E' + 'x'.repeat(20000) + '\u0007';

describe('what a hostile peer sends', () => {
  let world: World;
  let alice: Device;
  let bob: Device;
  let roomId: string;
  beforeAll(async () => {
    world = await World.start();
    ({ a: alice, b: bob, roomId } = await world.couple('alice', 'bob'));
  });
  afterAll(() => world.close());

  /** Alice's program sends the file as it is given; answers the line Bob's program made of it. */
  async function sent(what: string, file: OutgoingFile): Promise<LineView> {
    expect(await alice.controller.sendFile(roomId, file)).toBeNull();
    // The newest line in alice's history is the file just sent. Its id is the same on both
    // devices, so the line is found at bob even when his side changed the name.
    const { id } = room(alice, roomId).history.at(-1)!;
    return until(bob.controller, () => room(bob, roomId).history.find((l) => l.id === id), `${what} at bob`);
  }

  // The columns are the label, file name, announced type, bytes, view-once flag and the picture
  // type expected at bob, where null means no picture. A PNG announced as application/pdf is
  // expected as image/png, and HTML announced as image/jpeg as null.
  it.each<[string, string, string, Uint8Array, boolean, string | null]>([
    ['an SVG with script named as a PNG', 'cat.png', 'image/png', SVG, false, null],
    ['an SVG announced as one', 'cat.svg', 'image/svg+xml', SVG, false, null],
    ['an HTML page announced as a JPEG', 'cat.jpg', 'image/jpeg', HTML, false, null],
    ['a view-once SVG', 'once.png', 'image/png', SVG, true, null],
    ['a PNG announced as a PDF', 'doc.pdf', 'application/pdf', PNG, false, 'image/png'],
    ['a view-once JPEG announced as HTML', 'once.jpg', 'text/html', JPEG, true, 'image/jpeg'],
    ['an AVIF', 'a.avif', 'image/avif', isoFile('avif', 'mif1'), false, 'image/avif'],
    ['a HEIC', 'h.heic', 'image/heic', isoFile('mif1', 'heic'), false, 'image/heic'],
    ['an MP4 announced as HEIC', 'v.heic', 'image/heic', isoFile('isom', 'mp41'), false, null],
  ])('shows %s as a picture only when its bytes are one', async (_, name, mime, bytes, viewOnce, picture) => {
    const line = await sent(name, { name, mime, bytes, viewOnce });
    const file = fileLine(line);
    // A null in the table becomes application/octet-stream, the type a file gets when its bytes
    // are no picture. The view-once flag has to survive whichever type was chosen.
    expect([file.mime, isPictureType(file.mime), file.kind === 'viewOnce']).toEqual([
      picture ?? 'application/octet-stream',
      picture !== null,
      viewOnce,
    ]);
    // Only the type is corrected: the content opens byte for byte as it was sent, even for the
    // files not shown as pictures.
    expect(await bob.controller.openFile(roomId, file)).toEqual(bytes);
  });

  // With the override left in, the first name would be displayed as invoiceexe.pdf and hide that
  // it ends in .exe. Removing the character leaves the real order visible.
  it.each([
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2067\u200Breport\u2069.pdf', 'report.pdf'],
    ['nul\u0000and\u001Bescape.txt', 'nulandescape.txt'],
  ])(
    'keeps no direction override, zero-width or control character of the file name %j',
    async (name, shown) => {
      const line = await sent(name, {
        name,
        mime: 'application/pdf',
        bytes: utf8.encode(name),
        viewOnce: false,
      });
      expect([line.text, line.mine]).toEqual([shown, false]);
    },
  );

  it('lists a request whose name breaks the display-name rule under the no-name text', async () => {
    const mallory = await world.device('mallory');
    await world.signIn(mallory);
    await mailContact(mallory, bob, { type: 'request', roomId: 'room-from-mallory', name: HOSTILE_NAME });
    await mailContact(mallory, bob, { type: 'request', roomId: 'room-override', name: 'ad\u202Emin' });
    // The condition gives the list itself once both requests are in and false before that, so the
    // wait hands back the complete list.
    const requests = await until(
      bob.controller,
      () => snap(bob).requests.length === 2 && snap(bob).requests,
      'both',
    );
    // Both requests are still listed under their room ids. A bad name costs the sender the name,
    // not the request.
    expect(requests.map((r) => [r.roomId, shownName(r.name)])).toEqual([
      ['room-from-mallory', ko.common.noName],
      ['room-override', ko.common.noName],
    ]);
  });

  it('keeps the name the service checked when an accept carries one that breaks the rule', async () => {
    const carol = await world.device('carol');
    const dave = await world.device('dave');
    await world.signIn(carol);
    await world.signIn(dave);
    expect(await carol.controller.addContact(dave.email)).toBe(true);
    const request = await until(dave.controller, () => snap(dave).requests[0], 'the request');
    // Dave answers by direct mail and not through his controller, because the accept has to carry
    // a name that breaks the rule.
    await mailContact(dave, carol, { type: 'accept', roomId: request.roomId, name: HOSTILE_NAME });
    await until(carol.controller, () => room(carol, request.roomId).info.accepted, 'the accept');
    // Checked after the room counts as accepted, so the accept took effect and only its name was
    // dropped in favour of the one carol already had.
    expect(room(carol, request.roomId).info.peerName).toBe('dave');
  });
});
