/*
 * Binds the network ports to browser globals, reading WebSocket at load and the others per call.
 */
import type { HttpClient, PeerConnectionFactory, WebSocketConstructor } from '../ports/net';

export const webFetch: HttpClient = (url, init) => fetch(url, init);

export const WebWebSocket: WebSocketConstructor = WebSocket;

export const createWebPeerConnection: PeerConnectionFactory = (config) => new RTCPeerConnection(config);
