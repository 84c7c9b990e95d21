import type { ClientEventName, ClientEvents, ServerEventName, ServerEvents } from '../../../wire/channel';
import type { ChannelSocket, SocketPort, Unsubscribe } from '../../../src/platform/ports';

type Handler = (payload: never) => void;

/** One connection the app opened; the test pushes events into it and reads what the app emitted. */
export class FakeChannelSocket implements ChannelSocket {
  declare readonly eventMap?: ServerEvents;
  readonly emitted: { event: ClientEventName; payload: unknown; ack?: () => void }[] = [];
  isConnected = true;
  private readonly handlers = new Map<string, Set<Handler>>();

  constructor(readonly url: string) {}

  on<E extends ServerEventName>(event: E, handler: (payload: ServerEvents[E]) => void): Unsubscribe {
    const set = this.handlers.get(event) ?? new Set<Handler>();
    this.handlers.set(event, set);
    set.add(handler as Handler);
    return () => void set.delete(handler as Handler);
  }

  emit<E extends ClientEventName>(event: E, payload: ClientEvents[E], ack?: () => void): void {
    this.emitted.push(ack ? { event, payload, ack } : { event, payload });
  }

  disconnect(): void {
    this.isConnected = false;
    this.handlers.clear();
  }

  /** The service pushes an event (nothing happens on a closed connection). */
  push<E extends ServerEventName>(event: E, payload: ServerEvents[E]): void {
    if (!this.isConnected) return;
    for (const handler of [...(this.handlers.get(event) ?? [])]) (handler as (payload: ServerEvents[E]) => void)(payload);
  }

  /** The service acknowledges the oldest emission still waiting for it. */
  acknowledge(): void {
    const waiting = this.emitted.find((entry) => entry.ack);
    const ack = waiting?.ack;
    if (waiting) delete waiting.ack;
    ack?.();
  }

  /** How many handlers the app holds for the event. */
  handlerCount(event: ServerEventName): number {
    return this.handlers.get(event)?.size ?? 0;
  }
}

/** Every connection the app opened, in order. */
export class FakeSocketPort implements SocketPort {
  readonly connections: FakeChannelSocket[] = [];

  connect(url: string): FakeChannelSocket {
    const socket = new FakeChannelSocket(url);
    this.connections.push(socket);
    return socket;
  }

  /** The newest connection. */
  get last(): FakeChannelSocket | undefined {
    return this.connections[this.connections.length - 1];
  }
}
