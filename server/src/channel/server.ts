/**
 * The live channel: Socket.IO on the service's own HTTP server, path
 * "/socket.io/". Each connection is asked for its login with
 * "event:connect:init"; a connection joins its user's room `user:<id>` only
 * once "event:connect:user" has proved the pair, and events reach users only
 * through that room, so a connection that never proved itself gets nothing.
 */
import type { Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import type { ClientToServerEvents, HandshakeAnswer, ServerEventName, ServerEvents, ServerToClientEvents } from '../../../wire/channel.js';
import { readHandshake, type HandshakeLogin } from './handshake.js';

type AdapterConstructor = ServerOptions['adapter'];

/** What a connection remembers of itself. */
export interface SocketData {
  userId?: string;
}

export type ChannelServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
type ChannelSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export interface ChannelOptions {
  /** Polling as well as websocket (local mode); websocket alone needs no sticky sessions. */
  allowPolling: boolean;
  /** Origins besides the service's own that may open the channel (the phone shell's). */
  corsOrigins: readonly string[];
  /** The Socket.IO adapter that shares rooms across processes; the in-memory one when absent. */
  adapter?: AdapterConstructor;
  log: FastifyBaseLogger;
  /** Proves the login and stores its live fields, or refuses it with a reason. */
  login(login: HandshakeLogin): Promise<LoginResult>;
  /** Runs once a login is acknowledged (tells the users nearby). */
  onLive?(userId: string, result: LoginAccepted): Promise<void>;
}

export interface LoginAccepted {
  ok: true;
  /** The handshake's record turned the user's availability on or off. */
  availabilityChanged: boolean;
}

export type LoginResult = LoginAccepted | { ok: false; reason: string };

/** Handshakes one connection may send in a window; a flood closes the connection. */
export const HANDSHAKES_PER_WINDOW = 5;
export const HANDSHAKE_WINDOW_MS = 10_000;
/** Events the service does not know that one connection may send before it is closed. */
export const UNKNOWN_EVENTS_ALLOWED = 20;

/** How long "is this user live anywhere?" waits for the other processes. */
export const LIVE_QUERY_TIMEOUT_MS = 2000;

export function userRoom(userId: string): string {
  return `user:${userId}`;
}

export interface Channel {
  io: ChannelServer;
  /** Sends the event to every live connection of the user, in any process. */
  emitToUser<E extends ServerEventName>(userId: string, event: E, payload: ServerEvents[E]): void;
  emitToUsers<E extends ServerEventName>(userIds: readonly string[], event: E, payload: ServerEvents[E]): void;
  /** True when the user has an acknowledged connection in some process. */
  isLive(userId: string): Promise<boolean>;
  /** Acknowledged connections of this process. */
  liveCount(): number;
  close(): Promise<void>;
}

function reply(ack: unknown, answer: HandshakeAnswer): void {
  if (typeof ack === 'function') (ack as (answer: HandshakeAnswer) => void)(answer);
}

function handleConnection(socket: ChannelSocket, options: ChannelOptions): void {
  const handshakes: number[] = [];
  let unknownEvents = 0;
  // Handshakes of one connection are handled one after another, in order.
  let queue: Promise<void> = Promise.resolve();

  const forget = () => {
    if (socket.data.userId) void socket.leave(userRoom(socket.data.userId));
    socket.data.userId = undefined;
  };

  const handshake = async (payload: unknown, ack: unknown) => {
    const read = readHandshake(payload);
    if (!read.ok) {
      forget();
      reply(ack, { r: 'e', error: read.reason });
      return;
    }
    const { login } = read;
    let result: LoginResult;
    try {
      result = await options.login(login);
    } catch (error) {
      options.log.error({ err: error }, 'channel login failed');
      reply(ack, { r: 'e', error: 'unavailable' });
      return;
    }
    if (!result.ok || !socket.connected) {
      forget();
      reply(ack, { r: 'e', error: result.ok ? 'session' : result.reason });
      return;
    }
    if (socket.data.userId !== login.userId) forget();
    socket.data.userId = login.userId;
    await socket.join(userRoom(login.userId));
    reply(ack, { r: 's' });
    if (options.onLive) {
      await options.onLive(login.userId, result).catch((error: unknown) => options.log.error({ err: error }, 'channel newcomer fan-out failed'));
    }
  };

  socket.on('event:connect:user', (payload: unknown, ack: unknown) => {
    const now = Date.now();
    while (handshakes.length > 0 && handshakes[0] <= now - HANDSHAKE_WINDOW_MS) handshakes.shift();
    handshakes.push(now);
    if (handshakes.length > HANDSHAKES_PER_WINDOW) {
      options.log.warn({ socketId: socket.id }, 'channel handshake flood: connection closed');
      forget();
      socket.disconnect(true);
      return;
    }
    queue = queue.then(() => handshake(payload, ack));
  });

  socket.onAny((event: string) => {
    if (event === 'event:connect:user') return;
    unknownEvents += 1;
    if (unknownEvents > UNKNOWN_EVENTS_ALLOWED) {
      options.log.warn({ socketId: socket.id }, 'channel: too many unknown events, connection closed');
      socket.disconnect(true);
    }
  });

  socket.emit('event:connect:init', undefined);
}

export function attachChannel(httpServer: HttpServer, options: ChannelOptions): Channel {
  const io: ChannelServer = new Server(httpServer, {
    path: '/socket.io/',
    serveClient: false,
    transports: options.allowPolling ? ['polling', 'websocket'] : ['websocket'],
    cors: { origin: [...options.corsOrigins], methods: ['GET', 'POST'] },
    maxHttpBufferSize: 128 * 1024,
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });
  io.on('connection', (socket) => handleConnection(socket, options));
  let closed = false;

  const emit = <E extends ServerEventName>(rooms: string | string[], event: E, payload: ServerEvents[E]) => {
    // socket.io's typed emit does not follow a generic event name; the map above keeps the pair consistent.
    (io.to(rooms).emit as (event: string, payload: unknown) => boolean)(event, payload);
  };

  return {
    io,
    emitToUser(userId, event, payload) {
      emit(userRoom(userId), event, payload);
    },
    emitToUsers(userIds, event, payload) {
      if (userIds.length > 0) emit(userIds.map(userRoom), event, payload);
    },
    async isLive(userId) {
      const room = userRoom(userId);
      if ((io.of('/').adapter.rooms.get(room)?.size ?? 0) > 0) return true;
      if (!options.adapter) return false;
      // Other processes answer within milliseconds; one that died is given up after a while.
      const sockets = await io.in(room).timeout(LIVE_QUERY_TIMEOUT_MS).fetchSockets();
      return sockets.length > 0;
    },
    liveCount() {
      let count = 0;
      for (const socket of io.of('/').sockets.values()) if (socket.data.userId) count += 1;
      return count;
    },
    async close() {
      if (closed) return;
      closed = true;
      io.local.disconnectSockets(true);
      // Closing the engine and the adapter, not the HTTP server: Fastify closes that.
      io.engine.close();
      await io.of('/').adapter.close();
    },
  };
}
