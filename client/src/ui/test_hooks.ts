// Only in the browser tests' build (VITE_VELKO_TEST_HOOKS=1): sending texts from the rooms screen without
// opening the chat, the reports a native shell would make on "velko/screen", and a store seeded with rooms for
// the start-up benchmark.
import type { AppController } from '../app/controller';
import type { Platform } from '../platform/platform';
import { ScriptedScreenChannel } from '../platform/scripted_screen_channel';
import { ChatStore, RoomInfo } from '../storage/chat_store';
import { Vault } from '../storage/vault';

export const testScreenChannel = new ScriptedScreenChannel();

export function exposeTestHooks(controller: AppController): void {
  const hooks = {
    roomIds: () => controller.getSnapshot().rooms.map((r) => r.info.roomId),
    send: (roomId: string, text: string) => controller.send(roomId, text),
    screen: (method: string, argument: unknown) => testScreenChannel.invoke(method, argument),
  };
  (globalThis as unknown as { velkoTest: typeof hooks }).velkoTest = hooks;
}

/**
 * With `?seed=N` in the address, stores N accepted rooms with made-up peers before the controller opens the
 * store, then takes the parameter away; the rooms appear as stored ones.
 */
export async function seedRoomsFromAddress(platform: Platform): Promise<void> {
  const url = new URL(location.href);
  const count = Number(url.searchParams.get('seed') ?? '0');
  if (!Number.isInteger(count) || count <= 0) return;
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
