/*
 * Checks the socket port against a fake client library, for the order and options of calls, and
 * against a real socket.io server on the local machine, for the transport. connect() hands back a
 * socket at once while the library is still loading, so the fake tests are mostly about that gap:
 * listeners and emits made in it are applied later in their order, and a disconnect in it prevents
 * the connection. settle() ends the gap, so checks before and after it prove different things.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { describe, expect, it } from 'vitest';
import { createWebSocketPort } from '../../src/platform/web/socket';
import { settle } from './fake-platform';

/** A stand-in for socket.io-client's `io`, recording the connections it makes. */
function fakeClientLibrary() {
  const made: { url: string; options: unknown; calls: unknown[][] }[] = [];
  const io = (url: string, options: unknown) => {
    const connection = { url, options, calls: [] as unknown[][] };
    made.push(connection);
    // All four methods append to one list, so the order across `on`, `emit` and `off` is kept, and
    // an extra undefined argument would show as an extra element.
    const record = (name: string) => (...args: unknown[]) => void connection.calls.push([name, ...args]);
    return { on: record('on'), off: record('off'), emit: record('emit'), disconnect: record('disconnect') };
  };
  return { made, load: () => Promise.resolve({ io } as never) };
}

describe('the web socket port', () => {
  it('loads the client on the first connection, forces a new WebSocket one, and applies what came before the load', async () => {
    const library = fakeClientLibrary();
    const logs: unknown[][] = [];
    const port = createWebSocketPort({ log: (...parts) => void logs.push(parts) }, library.load);
    const socket = port.connect('http://localhost:8100');
    const handler = () => undefined;
    const release = socket.on('event:connect:init', handler);
    const answered = () => undefined;
    socket.emit('event:connect:user', '{"userId":"u1"}', answered);
    socket.emit('event:ack', 'e1');
    expect(library.made).toEqual([]);
    await settle();
    expect(library.made.map(({ url, options }) => [url, options])).toEqual([['http://localhost:8100', { forceNew: true, transports: ['websocket'] }]]);
    const calls = library.made[0].calls;
    expect(calls[0]).toEqual(['on', 'event:connect:init', handler]);
    expect(calls[1]).toEqual(['emit', 'event:connect:user', '{"userId":"u1"}', answered]);
    // No answer asked for where none is wanted: socket.io would keep waiting for it.
    expect(calls[2]).toEqual(['emit', 'event:ack', 'e1']);
    release();
    socket.disconnect();
    expect(calls.slice(3).map((call) => call[0])).toEqual(['off', 'disconnect']);
    expect(logs).toEqual([]);
  });

  it('a connection closed before the client has loaded never connects', async () => {
    const library = fakeClientLibrary();
    const socket = createWebSocketPort({ log: () => undefined }, library.load).connect('http://localhost:8100');
    socket.disconnect();
    // Lets the load finish first; without this the list would be empty in any case and prove
    // nothing.
    await settle();
    expect(library.made).toEqual([]);
  });

  it('reaches a service that takes WebSocket alone, as the service does in production', async () => {
    const http = createServer();
    // socket.io's client starts with HTTP long-polling by default; this server refuses that, so
    // only a client that opens with WebSocket gets through.
    const io = new Server(http, { transports: ['websocket'] });
    io.on('connection', (peer) => peer.emit('event:connect:init', undefined));
    await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
    const socket = createWebSocketPort({ log: () => undefined }).connect(`http://127.0.0.1:${(http.address() as AddressInfo).port}`);
    try {
      await new Promise<void>((done) => socket.on('event:connect:init', () => done()));
    } finally {
      socket.disconnect();
      // Closing the socket.io server also closes the HTTP server it is attached to. The client has
      // left by then, so it does not try to reconnect.
      await io.close();
    }
  });
});
