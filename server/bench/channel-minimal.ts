/**
 * The channel benchmark's baseline: the least a Socket.IO server must do for
 * the same road, with the service's socket.io and adapter. A connection is
 * asked "event:connect:init" and joins the room of the user its answer names
 * (no proof, no database); an HTTP POST of "/like/add/" emits
 * "event:like:new" to the liked user's room, one of "/like/accept/" emits
 * "event:meet:new" to both. With MINIMAL_DATABASE_URL the rooms are shared
 * with the other processes on that database through the PostgreSQL adapter,
 * as the service's are. Prints "minimal server on http://localhost:<port>".
 */
import { createServer, type IncomingMessage } from 'node:http';
import { Server } from 'socket.io';
import { postgresCluster, type ClusterLink } from '../src/channel/cluster.js';

const roomOf = (userId: string) => `user:${userId}`;

function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
      } catch {
        resolve({});
      }
    });
  });
}

async function main(): Promise<void> {
  const databaseUrl = process.env.MINIMAL_DATABASE_URL?.trim() || undefined;
  let cluster: ClusterLink | undefined;
  if (databaseUrl) cluster = await postgresCluster(databaseUrl, { warn: (fields: object, message?: string) => console.warn(message, fields) });
  const http = createServer((request, response) => {
    void readBody(request).then((body) => {
      const from = String(body.userId ?? '');
      const to = String(body.likesUserId ?? '');
      const url = request.url ?? '';
      if (url.includes('/like/add/')) {
        io.to(roomOf(to)).emit('event:like:new', { likeUserId: from, chatroom: body.chatroom, activity: body.activity });
      } else if (url.includes('/like/accept/')) {
        io.to([roomOf(to), roomOf(from)]).emit('event:meet:new', { userId: from, likesUserId: to });
      }
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"r":"s"}');
    });
  });
  const io = new Server(http, { transports: ['websocket'], ...(cluster ? { adapter: cluster.adapter } : {}) });
  io.on('connection', (socket) => {
    socket.on('event:connect:user', (text: unknown, ack?: (answer: unknown) => void) => {
      const userId = typeof text === 'string' ? (JSON.parse(text) as { userId?: string }).userId : undefined;
      if (userId) void socket.join(roomOf(userId));
      ack?.({ r: 's' });
    });
    socket.emit('event:connect:init');
  });
  http.listen(0, '127.0.0.1', () => {
    const address = http.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.stdout.write(`minimal server on http://localhost:${port}\n`);
  });
  process.on('SIGTERM', () => {
    io.close();
    void (cluster?.close() ?? Promise.resolve()).then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
