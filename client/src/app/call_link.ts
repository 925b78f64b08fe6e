import type { CallFrame } from '../call/call_manager';
import { AppError, AppFailure } from './errors';
import type { Room } from './room';

/** The call manager's way into a room: only an unlocked room carries call frames. */
export async function sendCallFrame(room: Room | undefined, frame: CallFrame): Promise<void> {
  if (!room) throw new AppError(AppFailure.notConnected);
  await room.sendCall(frame);
}
