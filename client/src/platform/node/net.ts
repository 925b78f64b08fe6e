/*
 * Node's network access: HTTP through the global `fetch`, WebSockets through `ws`.
 */
import { WebSocket } from 'ws';
import type { HttpClient, WebSocketConstructor } from '../ports/net';

export const nodeFetch: HttpClient = (url, init) => fetch(url, init);

export const NodeWebSocket: WebSocketConstructor = WebSocket;
