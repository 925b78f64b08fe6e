/** The transport's state error: "channel closed". */
export class TransportError extends Error {
  override name = 'TransportError';
}
