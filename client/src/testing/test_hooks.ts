// Only in the browser tests' build (VITE_VELKO_TEST_HOOKS=1): sending texts from the rooms screen without
// opening the chat, the reports a native shell would make on "velko/screen", a store seeded with rooms for
// the start-up benchmark, and a long sealed history for an unlocked room, for the chat benchmark.
import { findRoom, type AppController } from '../app/controller';
import type { Platform } from '../platform/platform';
import { ScriptedScreenChannel } from '../platform/scripted_screen_channel';
import type { ChatLine } from '../storage/chat_store';
import { Vault } from '../storage/vault';

export const testScreenChannel = new ScriptedScreenChannel();

export function exposeTestHooks(controller: AppController): void {
  const hooks = {
    roomIds: () => controller.getSnapshot().rooms.map((r) => r.info.roomId),
    /** The room's connection status, how many lines it shows and how many of them are queued. */
    room: (roomId: string) => {
      const room = findRoom(controller.getSnapshot(), roomId);
      return (
        room && {
          status: room.status,
          lines: room.history.length + room.outbox.length,
          queued: room.outbox.length,
        }
      );
    },
    send: (roomId: string, text: string) => controller.send(roomId, text),
    screen: (method: string, argument: unknown) => testScreenChannel.invoke(method, argument),
    seedHistory: (roomId: string, count: number) => seedHistory(controller, roomId, count),
  };
  (globalThis as unknown as { velkoTest: typeof hooks }).velkoTest = hooks;
}

// in the test build as in any other, the chat store's code loads with the session, not with the first page
const storage = () => import('../storage/chat_store');

const WORDS = '안녕 오늘 회의는 세 시로 미뤄졌어요 내일 봐요 사진 보냈어 고마워 좋아요 점심 뭐 먹을래'.split(
  ' ',
);

/** The i-th seeded line: texts of one to a few dozen words, both ways, a minute apart, ending now. */
function seededLine(line: typeof ChatLine, i: number, count: number, now: number): ChatLine {
  const n = 1 + ((i * 7919) % 23);
  const text = Array.from({ length: n }, (_, k) => WORDS[(i + k * 3) % WORDS.length]).join(' ');
  return new line({ id: crypto.randomUUID(), ts: now - (count - i) * 60_000, mine: i % 3 === 0, text });
}

/**
 * Appends `count` lines, sealed under the room's history key, to the stored history of an unlocked room; the
 * screens show them from the room's next unlock on (a reload), as a history grown over months would be.
 */
async function seedHistory(controller: AppController, roomId: string, count: number): Promise<void> {
  const room = controller.signedIn?.room(roomId);
  if (!room) throw new Error('the room is not unlocked');
  const now = Date.now();
  const { ChatLine } = await storage();
  await room.appendStored(Array.from({ length: count }, (_, i) => seededLine(ChatLine, i, count, now)));
}

/**
 * With `?seed=N` in the address, stores N accepted rooms with made-up peers before the controller opens the
 * store, then takes the parameter away; the rooms appear as stored ones.
 */
export async function seedRoomsFromAddress(platform: Platform): Promise<void> {
  const url = new URL(location.href);
  const count = Number(url.searchParams.get('seed') ?? '0');
  if (!Number.isInteger(count) || count <= 0) return;
  const { ChatStore, RoomInfo } = await storage();
  const vault = new Vault(platform.secureStore);
  const metaKey = await vault.metaKey();
  const store = await ChatStore.open(platform.databases, metaKey, platform.primitives.xChaCha20Poly1305);
  metaKey.fill(0);
  const key = () => crypto.getRandomValues(new Uint8Array(32));
  try {
    for (let i = 0; i < count; i++) {
      await store.saveRoom(
        new RoomInfo({
          roomId: crypto.randomUUID(),
          peerUserId: crypto.randomUUID(),
          peerName: `상대 ${i + 1}`,
          ik: key(),
          sk: key(),
          sig: crypto.getRandomValues(new Uint8Array(64)),
          createdAt: Date.now() - i * 60_000,
          verified: i % 3 === 0,
          accepted: true,
        }),
      );
    }
  } finally {
    await store.close();
  }
  url.searchParams.delete('seed');
  history.replaceState(null, '', url);
}
