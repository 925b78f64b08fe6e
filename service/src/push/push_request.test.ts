/*
 * Runs sendPush against a real HTTP server on loopback that answers 201 and counts connections.
 * The count shows that a refusal came before connecting, which the error code alone would not. The
 * tests share the server, so each compares with the count it read at its start.
 */
import { type Server, createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendPush } from './push_request';

let server: Server;
let port = 0;
let connections = 0;
beforeAll(async () => {
  server = createServer((_req, res) => res.writeHead(201).end());
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const a = server.address();
  port = typeof a === 'object' && a ? a.port : 0;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const request = { method: 'POST', headers: { ttl: '60' }, body: new Uint8Array([1]), timeoutMs: 5_000 };

describe('sendPush', () => {
  it('reaches a local endpoint when private addresses are allowed (development mode)', async () => {
    const before = connections;
    expect(await sendPush(`http://127.0.0.1:${port}/p`, request, false)).toBe(201);
    expect(connections).toBe(before + 1);
  });

  it.each([
    // "vm" is this machine's own name: it resolves to 127.0.0.1
    [`https://vm:PORT/p`],
    [`https://127.0.0.1:PORT/p`],
    [`https://[::ffff:127.0.0.1]:PORT/p`],
    [`http://8.8.8.8:PORT/p`],
  ])('refuses %s before any connection when only public addresses may be reached', async (endpoint) => {
    const before = connections;
    // PORT is filled in here because the table is built before beforeAll has set the port.
    await expect(sendPush(endpoint.replace('PORT', String(port)), request, true)).rejects.toMatchObject({
      code: 'EPUBLIC',
    });
    expect(connections).toBe(before);
  });
});
