/**
 * What a session reports. An event that carries `key` carries its own copy of the history key; whoever
 * receives the event owns that copy and wipes it.
 */
export abstract class SessionEvent {
  abstract readonly type: AnySessionEvent['type'];
}

/** The session has closed; always the last event. */
export class SessionClosed extends SessionEvent {
  readonly type = 'SessionClosed';
  constructor(readonly reason: string) {
    super();
  }
}

/** The peer's share was accepted; `key` is a copy of the history key. */
export class HistoryUnlocked extends SessionEvent {
  readonly type = 'HistoryUnlocked';
  constructor(readonly key: Uint8Array) {
    super();
  }
}

/**
 * A text arrived. Its ACK goes out only when the consumer calls `acknowledge`, once the text is stored, so a
 * device that dies in between leaves the text in the sender's outbox instead of losing it.
 */
export class MessageReceived extends SessionEvent {
  readonly type = 'MessageReceived';
  constructor(
    readonly id: string,
    readonly ts: number,
    readonly text: string,
    readonly key: Uint8Array,
    readonly acknowledge: () => Promise<void>,
  ) {
    super();
  }
}

export class MessageAcked extends SessionEvent {
  readonly type = 'MessageAcked';
  constructor(
    readonly id: string,
    readonly key: Uint8Array,
  ) {
    super();
  }
}

/** A file arrived whole and its digest matched. */
export class FileReceived extends SessionEvent {
  readonly type = 'FileReceived';
  constructor(
    readonly id: string,
    readonly ts: number,
    readonly name: string,
    readonly mime: string,
    readonly bytes: Uint8Array,
    readonly viewOnce: boolean,
    readonly key: Uint8Array,
    /** Sends the ACK; called by the consumer once the file is stored, as for a text. */
    readonly acknowledge: () => Promise<void>,
  ) {
    super();
  }
}

/** A call frame, passed on whole. */
export class CallSignal extends SessionEvent {
  readonly type = 'CallSignal';
  constructor(readonly frame: Record<string, unknown>) {
    super();
  }
}

export type NoticeKind = 'screenshot' | 'recording';

export class PeerNotice extends SessionEvent {
  readonly type = 'PeerNotice';
  constructor(readonly kind: NoticeKind) {
    super();
  }
}

/** The peer left the room; the receiver destroys it too. */
export class RoomDestroyed extends SessionEvent {
  readonly type = 'RoomDestroyed';
}

/** The eight kinds, for exhaustive switches over `type`. */
export type AnySessionEvent =
  | SessionClosed
  | HistoryUnlocked
  | MessageReceived
  | MessageAcked
  | FileReceived
  | CallSignal
  | PeerNotice
  | RoomDestroyed;
