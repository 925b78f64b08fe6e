/*
 * Covers what happens in a paired room beyond plain texts: files, view-once photos, screen
 * notices, temporary copies and the ways a room can end. The first tests share one pair, and the
 * test in which that pair leaves its room has to come after them. Later tests make their own
 * pairs, because each of them uses up a room. Results are read from snapshots on both devices and,
 * where data must be gone, from the secure store or the disk.
 */
import { randomBytes } from 'node:crypto';
import { peerOnline } from '../../src/app/snapshot';
import { existsSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerText, ko, peerNoticeText } from '../../src/ui/texts';
import { clearCache } from '../../src/app/temp_files';
import { hasViewOnce } from '../../src/app/snapshot';
import type { Device } from './world';
import { ChatStore } from '../../src/storage/chat_store';
import { byOffer, connection, fileLine, findRoom, room, snap, until, vault, World } from './world';

describe('files, notices and the end of rooms', () => {
  let world: World;
  let alice: Device;
  let bob: Device;
  let roomId: string;
  beforeAll(async () => {
    world = await World.start();
    ({ a: alice, b: bob, roomId } = await world.couple('alice', 'bob'));
  });
  afterAll(() => world.close());

  it('sends a file that both sides can open again, and refuses one byte over 25 MiB', async () => {
    const bytes = new Uint8Array(randomBytes(100_000));
    const progress: number[] = [];
    // Gathers every fraction seen during the transfer, since the entry is gone from the snapshot
    // once the file has been sent.
    const stop = alice.controller.subscribe(() => {
      progress.push(...room(alice, roomId).progress.map((p) => p.fraction));
    });
    const file = { name: 'notes.bin', mime: 'application/octet-stream', bytes, viewOnce: false };
    expect(await alice.controller.sendFile(roomId, file)).toBeNull();
    stop();
    // The last update seen reports 1, so the transfer is shown as complete before its entry
    // disappears.
    expect(progress.at(-1)).toBe(1);
    expect(room(alice, roomId).progress).toEqual([]);
    const line = await until(
      bob.controller,
      () => room(bob, roomId).history.find((l) => l.text === 'notes.bin'),
      'the file at bob',
    );
    expect(line).toMatchObject({
      kind: 'file',
      mime: 'application/octet-stream',
      size: 100_000,
      mine: false,
    });
    expect(await bob.controller.openFile(roomId, fileLine(line))).toEqual(bytes);
    // The sender's line is found by the shared id, and opening it shows that an ordinary file also
    // leaves a readable copy with the sender.
    const mine = fileLine(room(alice, roomId).history.find((l) => l.id === line.id));
    expect(await alice.controller.openFile(roomId, mine)).toEqual(bytes);

    // The limit is 25 × 1024 × 1024 = 26,214,400 bytes, so this is the smallest size that has to
    // be refused.
    const tooBig = new Uint8Array(26_214_401);
    expect(
      answerText((await alice.controller.sendFile(roomId, { ...file, name: 'big.bin', bytes: tooBig }))!),
    ).toBe(ko.refusal.fileTooLarge);
    // An unknown room is answered with a refusal, like a file that is too large, and does not
    // throw.
    expect(answerText((await alice.controller.sendFile('no-such-room', file))!)).toBe(
      ko.refusal.sendOnlyConnected,
    );
  });

  it('opens a view-once photo exactly once and keeps no copy on the sender', async () => {
    const photo = new Uint8Array(randomBytes(5000));
    const file = { name: 'p.jpg', mime: 'image/jpeg', bytes: photo, viewOnce: true };
    expect(await alice.controller.sendFile(roomId, file)).toBeNull();
    const line = await until(
      bob.controller,
      () => room(bob, roomId).history.find((l) => l.text === 'p.jpg'),
      'the photo at bob',
    );
    expect(line.kind).toBe('viewOnce');
    // Asked before and after opening: the photo is available until the first open, while its line
    // stays in the history.
    expect(hasViewOnce(room(bob, roomId), line.id)).toBe(true);
    expect(await bob.controller.openFile(roomId, fileLine(line))).toEqual(photo);
    // The same line is opened again on purpose. Null means the content is gone, and the caller has
    // to expect that answer.
    expect(await bob.controller.openFile(roomId, fileLine(line))).toBeNull();
    expect(hasViewOnce(room(bob, roomId), line.id)).toBe(false);
    const mine = fileLine(room(alice, roomId).history.find((l) => l.id === line.id));
    expect(await alice.controller.openFile(roomId, mine)).toBeNull();
  });

  it('tells the peer of a screenshot and of recording, only for the open unlocked room', async () => {
    const notices: (string | null)[] = [];
    // the room may change meanwhile in other ways (a late acknowledgement): only its notice is followed
    let last = room(alice, roomId).peerNotice;
    const stop = alice.controller.subscribe(() => {
      // Updates that leave the notice unchanged are skipped, so the list holds one entry per
      // change. Clearing a notice is a change too and is recorded as null.
      const notice = room(alice, roomId).peerNotice;
      if (notice === last) return;
      last = notice;
      notices.push(notice && peerNoticeText(notice));
    });
    const screen = bob.platform.screenChannel;
    // No chat is open on bob's screen yet, so this screenshot must reach nobody. A notice for it
    // would show up as an extra entry in the list compared at the end.
    await screen.invoke('screenshot');
    const leave = bob.controller.viewing(roomId);
    // Neither a capture that is reported as off nor an unknown method may cause a notice. Only the
    // screenshot after them does.
    await screen.invoke('captured', false);
    await screen.invoke('other');
    await screen.invoke('screenshot');
    await until(alice.controller, () => room(alice, roomId).peerNotice, 'the screenshot notice');
    // Clearing puts the null between the two notices and lets the next wait succeed only on the
    // recording notice, not on the old one.
    alice.controller.clearPeerNotice(roomId);
    await screen.invoke('captured', true);
    await until(alice.controller, () => room(alice, roomId).peerNotice, 'the recording notice');
    stop();
    leave();
    // Three entries in this order: screenshot, cleared, recording. The time in front is matched by
    // its form only, since the clock decides its value.
    expect(notices).toEqual([
      expect.stringMatching(/^\d\d:\d\d 상대가 화면을 캡처했습니다$/),
      null,
      expect.stringMatching(/^\d\d:\d\d 상대 기기에서 화면 녹화·미러링이 시작되었습니다$/),
    ]);
  });

  it('deletes a temporary copy inside the temporary directory and nothing outside it', async () => {
    const tmp = bob.platform.tempDir;
    const copy = await tmp.write('copy.jpg', new Uint8Array([1, 2, 3]));
    const kept = await tmp.write('keep.jpg', new Uint8Array([4]));
    // starts with the directory's path, yet names the database beside it
    const sneaky = `${tmp.path}/../databases/velko.db`;
    // a platform that trusts its caller: only the controller's own check stands between a path and a delete
    const trusting = {
      ...tmp,
      path: tmp.path,
      isFile: (p: string) =>
        stat(p).then(
          (s) => s.isFile(),
          () => false,
        ),
      delete: (p: string) => rm(p, { recursive: true }),
    };
    // Swapped for these calls only and put back in the finally block, because the checks below and
    // the later tests use bob's real directory.
    bob.platform.tempDir = trusting as unknown as typeof tmp;
    try {
      await bob.controller.deleteTempCopy(sneaky);
      // Climbs out by way of a subdirectory: x/../.. cancels x and then leaves the temporary
      // directory, so it names the same database. Comparing only the start of the path would let
      // it through.
      await bob.controller.deleteTempCopy(`${tmp.path}/x/../../databases/velko.db`);
      await bob.controller.deleteTempCopy(copy);
    } finally {
      bob.platform.tempDir = tmp;
    }
    expect(existsSync(join(bob.dir, 'databases', 'velko.db'))).toBe(true);
    expect(await tmp.isFile(copy)).toBe(false);
    // The neighbouring file is still there, so deleting one copy did not clear the whole
    // directory.
    expect(await tmp.isFile(kept)).toBe(true);
    // the Node directory refuses on its own as well
    await expect(tmp.delete(sneaky)).rejects.toThrow('outside the temporary directory');
    // Clearing removes what deleting a single copy left behind, here keep.jpg.
    await clearCache(tmp);
    expect(await tmp.list()).toEqual([]);
  });

  it('leaves an unlocked room on both devices at once', async () => {
    await alice.controller.leave(roomId);
    expect(findRoom(alice, roomId)).toBeNull();
    await until(bob.controller, () => !findRoom(bob, roomId), 'the room gone at bob');
    // The share must be gone on both sides, not only the room in the list: with it a device could
    // still start a session for the room.
    expect(await bob.platform.secureStore.get(`share.${roomId}`)).toBeNull();
    expect(await alice.platform.secureStore.get(`share.${roomId}`)).toBeNull();
  });

  it('leaves a room whose peer is offline by destroy mail', async () => {
    // A fresh pair is needed, as the test before has ended the room of the shared one.
    const { a: carol, b: dave, roomId: id } = await world.couple('carol', 'dave');
    await dave.controller.shutdown();
    // Leaving before carol has noticed the shutdown could still go through the open session.
    // Waiting for both conditions forces the way by mail.
    await until(
      carol.controller,
      () => !peerOnline(room(carol, id)) && !connection(carol, id).session,
      'dave offline',
    );
    await carol.controller.leave(id);
    // The room disappears at carol at once. She does not wait for dave to come back and read the
    // mail.
    expect(findRoom(carol, id)).toBeNull();
    await world.restart(dave);
    await until(dave.controller, () => !findRoom(dave, id), 'the destroy mail at dave');
  });

  it('ends with "gone" a room that only the offering side still holds', async () => {
    const { a: erin, b: frank, roomId: id } = await world.couple('erin', 'frank');
    // The roles matter here: the side that still holds the room has to be the one that offers,
    // because its offer is what the other side answers with gone.
    const [offerer, other] = byOffer(erin, frank);
    // the other side forgets the room without telling anyone, as if its destroy mail had been lost
    // and keeps watching the offerer, as it did while it held the room
    const offererId = snap(offerer).userId!;
    // The hook changes the frame on its way out. A device that has forgotten the room would no
    // longer list this user, and the offerer would have no sign that the peer is back.
    other.signals.onSend.add((frame) => {
      if (frame.t === 'watch' && Array.isArray(frame.userIds)) frame.userIds = [...frame.userIds, offererId];
    });
    // The controller is stopped before its database is opened directly below, so that two owners
    // never work on the same store.
    await other.controller.shutdown();
    const stored = vault(other);
    const metaKey = await stored.metaKey();
    const { databases, primitives } = other.platform;
    const store = await ChatStore.open(databases, metaKey, primitives.xChaCha20Poly1305);
    metaKey.fill(0);
    // Chat data and share live in different places, so both are removed. A restart then finds no
    // trace of the room on this side.
    await store.deleteRoom(id);
    await store.close();
    await stored.destroyShare(id);
    await world.restart(other);
    // Nobody called leave here. The offerer gives the room up only because of the answer it gets
    // after the restart.
    await until(offerer.controller, () => !findRoom(offerer, id), 'the room gone at the offerer');
  });
});
