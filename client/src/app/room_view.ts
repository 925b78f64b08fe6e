import type { ChatLine, RoomInfo } from '../storage/chat_store';
import type { AppCore } from './core';
import { LineList } from './line_list';
import type { PeerNotice } from './snapshot';
import { RoomOutbox } from './room_outbox';
import { RoomConnection } from './room_connection';
import { SerialQueue } from '../util/serial_queue';

/** An outbox text handed to a session and not yet acknowledged. */
export interface InflightEntry {
  seq: number;
  line: ChatLine;
}

/** The controller's view of one room: the stored record plus everything that lives only in memory. */
export class RoomView {
  online = false;
  keyChanged = false;
  peerNotice: PeerNotice | null = null;
  progress = new Map<string, number>();
  viewOnceData = new Map<string, Uint8Array>();
  /** Replaced on every change, never edited: the screens hold on to it. */
  history: LineList<ChatLine> = LineList.empty;
  readonly outbox = new RoomOutbox();
  readonly connection: RoomConnection;
  lastWake: number | null = null;
  lastKeyCheck: number | null = null;
  inflight = new Map<string, InflightEntry>();
  readonly eventChain = new SerialQueue();
  /**
   * Ids of the lines the stored history holds, once read; a text sent again after its acknowledgement was
   * lost must not become a second line.
   */
  historyIds: Set<string> | null = null;

  constructor(
    public info: RoomInfo,
    core: AppCore,
  ) {
    this.connection = new RoomConnection(core, this);
  }

  get unlocked(): boolean {
    return this.connection.unlocked;
  }
}
