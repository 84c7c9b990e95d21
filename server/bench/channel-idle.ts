/**
 * A worker of the channel benchmark: holds idle channel connections. It reads
 * the logins to use from the file named by its first argument (one JSON list
 * of {url, userId, session, record}), opens each connection as the app does
 * (websocket, handshake with the record as JSON text), tells its parent
 * "ready" once every handshake is acknowledged, and stays until it is ended.
 */
import { readFileSync } from 'node:fs';
import { io, type Socket } from 'socket.io-client';

interface IdleLogin {
  url: string;
  record: Record<string, unknown>;
}

const CONNECTS_AT_ONCE = 200;

async function open(login: IdleLogin): Promise<Socket> {
  const socket = io(login.url, { forceNew: true, transports: ['websocket'], reconnection: false });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('idle connection timed out')), 60_000);
    socket.on('connect_error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('event:connect:init', () => {
      socket.emit('event:connect:user', JSON.stringify(login.record), () => {
        clearTimeout(timer);
        resolve();
      });
    });
  });
  return socket;
}

async function main(): Promise<void> {
  const logins = JSON.parse(readFileSync(process.argv[2], 'utf8')) as IdleLogin[];
  const sockets: Socket[] = [];
  for (let start = 0; start < logins.length; start += CONNECTS_AT_ONCE) {
    sockets.push(...(await Promise.all(logins.slice(start, start + CONNECTS_AT_ONCE).map(open))));
  }
  process.send?.({ ready: sockets.length });
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => {
    for (const socket of sockets) socket.disconnect();
    process.exit(0);
  });
}

main().catch((error: unknown) => {
  process.send?.({ error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
