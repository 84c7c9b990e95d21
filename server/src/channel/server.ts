/**
 * The live channel: Socket.IO on the service's own HTTP server, path
 * "/socket.io/". Each connection is asked for its login with
 * "event:connect:init"; a connection joins its user's room `user:<id>` only
 * once "event:connect:user" has proved the pair, and events reach users only
 * through that room, so a connection that never proved itself gets nothing.
 * The app answers each event it takes with "event:ack"; an event no
 * connection of its user answered falls back to a push (acks.ts).
 */
import { randomBytes } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import type { ClientToServerEvents, HandshakeAnswer, ServerEventName, ServerEvents, ServerToClientEvents } from '../../../wire/channel.js';
import { ACK_WAIT_MS, ACK_WINDOW_MS, ACKS_PER_WINDOW, AckForwarder, AckWaits, EVENT_ID_MAX_LENGTH, readForwardedAcks } from './acks.js';
import { readHandshake, type HandshakeLogin } from './handshake.js';
import { PresenceMirror, readPresenceMessage, type PresenceMessage } from './presence.js';

type AdapterConstructor = ServerOptions['adapter'];

/** What a connection remembers of itself. */
export interface SocketData {
  userId?: string;
}

/** What the processes sharing the rooms tell each other besides the events: who is live, which events were taken. */
type ProcessEvents = {
  'channel:presence': (message: PresenceMessage) => void;
  'channel:acks': (pairs: [string, string][]) => void;
};

export type ChannelServer = Server<ClientToServerEvents, ServerToClientEvents, ProcessEvents, SocketData>;
type ChannelSocket = Socket<ClientToServerEvents, ServerToClientEvents, ProcessEvents, SocketData>;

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
  /** How long a delivered event waits for its acknowledgement before it is pushed; ACK_WAIT_MS when absent. */
  ackWaitMs?: number;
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

const USER_ROOM_PREFIX = 'user:';

export function userRoom(userId: string): string {
  return `${USER_ROOM_PREFIX}${userId}`;
}

export interface Channel {
  io: ChannelServer;
  /** Sends the event to every live connection of the user, in any process. */
  emitToUser<E extends ServerEventName>(userId: string, event: E, payload: ServerEvents[E]): void;
  emitToUsers<E extends ServerEventName>(userIds: readonly string[], event: E, payload: ServerEvents[E]): void;
  /**
   * Sends the event to the user's room and runs `untaken` (the push) unless a connection of the user
   * acknowledges the event's `eventId`: at once, awaited, when no process is known to have one;
   * otherwise once the wait for the acknowledgement ends without one, in the background (`close`
   * runs those still waiting).
   */
  deliver<E extends ServerEventName>(userId: string, event: E, payload: ServerEvents[E] & { eventId: string }, untaken: () => Promise<void>): Promise<void>;
  /** True when the user has an acknowledged connection in this process or, as far as it has heard, in another. */
  isLive(userId: string): Promise<boolean>;
  /** Acknowledged connections of this process. */
  liveCount(): number;
  close(): Promise<void>;
}

function reply(ack: unknown, answer: HandshakeAnswer): void {
  if (typeof ack === 'function') (ack as (answer: HandshakeAnswer) => void)(answer);
}

function handleConnection(socket: ChannelSocket, options: ChannelOptions, onAck: (eventId: string, userId: string) => void): void {
  const handshakes: number[] = [];
  let unknownEvents = 0;
  let acks = 0;
  let ackWindowStart = 0;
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

  socket.on('event:ack', (eventId: unknown) => {
    const { userId } = socket.data;
    if (!userId || typeof eventId !== 'string' || eventId === '' || eventId.length > EVENT_ID_MAX_LENGTH) return;
    const now = Date.now();
    if (now - ackWindowStart >= ACK_WINDOW_MS) {
      ackWindowStart = now;
      acks = 0;
    }
    acks += 1;
    // Past the allowance an acknowledgement is ignored: its event is pushed, and other processes are not flooded.
    if (acks <= ACKS_PER_WINDOW) onAck(eventId, userId);
  });

  socket.onAny((event: string) => {
    if (event === 'event:connect:user' || event === 'event:ack') return;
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
  const waits = new AckWaits();
  const ackWaitMs = options.ackWaitMs ?? ACK_WAIT_MS;
  const fallbacks = new Set<Promise<void>>();
  const localRooms = () => io.of('/').adapter.rooms;
  const cluster = options.adapter ? joinCluster(io, waits) : undefined;
  const onAck = (eventId: string, userId: string) => {
    if (!waits.take(eventId, userId)) cluster?.forwarder.add(eventId, userId);
  };
  io.on('connection', (socket) => handleConnection(socket, options, onAck));
  let closed = false;

  const isLiveNow = (userId: string) => (localRooms().get(userRoom(userId))?.size ?? 0) > 0 || (cluster?.presence.isLiveElsewhere(userId) ?? false);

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
    async deliver(userId, event, payload, untaken) {
      emit(userRoom(userId), event, payload);
      // Known nowhere: pushed at once (a connection made meanwhile may have it as well; the app drops the repeat).
      if (!isLiveNow(userId)) return untaken();
      // Known somewhere: only an acknowledgement holds the push back. What this process knows of the others
      // may be behind (a user who connected or left there a moment ago, a process that died): a user it
      // missed was pushed at once above, and one it wrongly counts live gets no acknowledgement, so the
      // push goes after the wait. Either way the event is not lost.
      waits.expect(payload.eventId, userId, ackWaitMs, (taken) => {
        if (taken) return;
        const fallback = Promise.resolve()
          .then(untaken)
          .catch((error: unknown) => options.log.error({ err: error, userId, event }, 'channel push fallback failed'))
          .finally(() => fallbacks.delete(fallback));
        fallbacks.add(fallback);
      });
    },
    async isLive(userId) {
      return isLiveNow(userId);
    },
    liveCount() {
      let count = 0;
      for (const socket of io.of('/').sockets.values()) if (socket.data.userId) count += 1;
      return count;
    },
    async close() {
      if (closed) return;
      closed = true;
      // Events still waiting for their acknowledgement are pushed before the process goes.
      waits.giveUp();
      await Promise.all([...fallbacks]);
      cluster?.stop();
      io.local.disconnectSockets(true);
      // Closing the engine and the adapter, not the HTTP server: Fastify closes that.
      io.engine.close();
      await io.of('/').adapter.close();
    },
  };
}

/** The user of a room `user:<id>`, or undefined for any other room (a connection's own). */
function userOfRoom(room: string): string | undefined {
  return room.startsWith(USER_ROOM_PREFIX) ? room.slice(USER_ROOM_PREFIX.length) : undefined;
}

/**
 * This process among the others sharing its rooms: it tells them who comes and goes here and
 * hears who does there, and passes on acknowledgements of events another process sent.
 */
function joinCluster(io: ChannelServer, waits: AckWaits): { presence: PresenceMirror; forwarder: AckForwarder; stop(): void } {
  const rooms = io.of('/').adapter;
  const presence = new PresenceMirror({
    self: randomBytes(8).toString('hex'),
    send: (message) => io.serverSideEmit('channel:presence', message),
    *localUsers() {
      for (const [room, sockets] of rooms.rooms) {
        const userId = userOfRoom(room);
        if (userId && sockets.size > 0) yield userId;
      }
    },
    now: () => Date.now(),
  });
  const forwarder = new AckForwarder((pairs) => io.serverSideEmit('channel:acks', pairs));
  rooms.on('create-room', (room: string) => {
    const userId = userOfRoom(room);
    if (userId) presence.localJoined(userId);
  });
  rooms.on('delete-room', (room: string) => {
    const userId = userOfRoom(room);
    if (userId) presence.localLeft(userId);
  });
  io.sockets.on('channel:presence', (message: unknown) => {
    const read = readPresenceMessage(message);
    if (read) presence.receive(read);
  });
  io.sockets.on('channel:acks', (pairs: unknown) => {
    for (const [eventId, userId] of readForwardedAcks(pairs)) waits.take(eventId, userId);
  });
  presence.start();
  return {
    presence,
    forwarder,
    stop() {
      forwarder.flush();
      presence.stop();
    },
  };
}
