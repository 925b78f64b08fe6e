/** The HTTP client: the platform's `fetch` (the browser's, or Node's own). */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

/** The part of a W3C WebSocket the signalling channel uses. Text frames arrive as strings. */
export interface WebSocketLike {
  send(data: string): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
}

/** The browser's `WebSocket`, or `ws` in Node: connecting starts on construction. */
export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** The only configuration the program passes when it creates a peer connection. */
export interface PeerConnectionConfig {
  iceServers: RTCIceServer[];
  iceTransportPolicy: RTCIceTransportPolicy;
  sdpSemantics: 'unified-plan';
}

/** Creates a W3C `RTCPeerConnection`: the browser's own, or `@roamhq/wrtc` in Node. */
export type PeerConnectionFactory = (config: PeerConnectionConfig) => RTCPeerConnection;
