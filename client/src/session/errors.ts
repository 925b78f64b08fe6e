/** The session layer's error: a fixed English message, never any bytes of a frame. */
export class SessionError extends Error {
  override readonly name = 'SessionError';
}

export const NOT_OPEN = 'session not open';
