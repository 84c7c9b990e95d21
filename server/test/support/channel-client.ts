/**
 * A real socket.io client speaking the app's channel: it answers every
 * "event:connect:init" with the user record as JSON text and acknowledges
 * every event it takes with its `eventId`, as the chatroom does, and records
 * every event it receives. Tests, the road test and the channel benchmark use it.
 */
import { io, type Socket } from 'socket.io-client';
import type { HandshakeAnswer, ServerEventName } from '../../../wire/channel.js';

export interface ReceivedEvent {
  event: string;
  payload: Record<string, unknown>;
  at: number;
}

export interface ChannelClient {
  socket: Socket;
  received: ReceivedEvent[];
  /** Answers of the handshakes so far, in order. */
  answers: HandshakeAnswer[];
  /** Resolves with the next handshake answer (or the last one when it has come already). */
  live(): Promise<HandshakeAnswer>;
  /** Resolves with the first event of that name (matching `where`) received so far or later. */
  next(event: ServerEventName, where?: (payload: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<ReceivedEvent>;
  /** Events of that name received so far. */
  all(event: ServerEventName): ReceivedEvent[];
  close(): void;
}

export interface ChannelClientOptions {
  /** What the client sends as the handshake; default: the JSON text of `record`. */
  handshake?: (record: Record<string, unknown>) => unknown;
  transports?: ('websocket' | 'polling')[];
  /** Sent as the Origin header (a phone shell's origin, for example). */
  origin?: string;
  /** False: takes events without acknowledging them (an app that stopped listening, a connection gone stale). */
  ack?: boolean;
}

/** Events the app takes without acknowledging them: they never fall back to a push. */
const UNACKNOWLEDGED: ReadonlySet<string> = new Set(['event:connect:init', 'event:new:user']);

export function openChannel(baseUrl: string, record: Record<string, unknown>, options: ChannelClientOptions = {}): ChannelClient {
  const socket = io(baseUrl, {
    forceNew: true,
    transports: options.transports ?? ['websocket'],
    reconnection: false,
    ...(options.origin ? { extraHeaders: { Origin: options.origin } } : {}),
  });
  const received: ReceivedEvent[] = [];
  const answers: HandshakeAnswer[] = [];
  const waiters: (() => void)[] = [];
  const wake = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  socket.onAny((event: string, payload: unknown) => {
    const fields = (payload ?? {}) as Record<string, unknown>;
    received.push({ event, payload: fields, at: performance.now() });
    if (options.ack !== false && !UNACKNOWLEDGED.has(event) && typeof fields.eventId === 'string') socket.emit('event:ack', fields.eventId);
    wake();
  });
  socket.on('event:connect:init', () => {
    const payload = options.handshake ? options.handshake(record) : JSON.stringify(record);
    socket.emit('event:connect:user', payload, (answer?: HandshakeAnswer) => {
      answers.push(answer ?? { r: 's' });
      wake();
    });
  });

  const until = <T>(find: () => T | undefined, what: string, timeoutMs: number): Promise<T> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
      const check = () => {
        const found = find();
        if (found !== undefined) {
          clearTimeout(timer);
          resolve(found);
        } else waiters.push(check);
      };
      check();
    });

  let answersSeen = 0;
  return {
    socket,
    received,
    answers,
    live: () =>
      until(
        () => (answers.length > answersSeen ? answers[answersSeen++] : undefined),
        'the handshake answer',
        5000,
      ),
    next: (event, where = () => true, timeoutMs = 5000) =>
      until(() => received.find((item) => item.event === event && where(item.payload)), event, timeoutMs),
    all: (event) => received.filter((item) => item.event === event),
    close: () => {
      socket.disconnect();
    },
  };
}

/** Waits a little for events that must not come. */
export function settle(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
