// Only in the browser tests' build (VITE_VELKO_TEST_HOOKS=1): a handle on the controller for what no
// screen of this build does yet (sending texts) and for seeding a store for the start-up benchmark.
import type { AppController } from '../app/controller';
import { RoomInfo } from '../storage/chat_store';

export function exposeTestHooks(controller: AppController): void {
  const hooks = {
    roomIds: () => [...controller.rooms.keys()],
    send: (roomId: string, text: string) => controller.send(roomId, text),
    /** Stores `count` accepted rooms with made-up peers; they appear at the next start. */
    async seedRooms(count: number): Promise<void> {
      const store = controller._store;
      if (!store) throw new Error('signed out');
      const key = () => crypto.getRandomValues(new Uint8Array(32));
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
    },
  };
  (globalThis as unknown as { velkoTest: typeof hooks }).velkoTest = hooks;
}
