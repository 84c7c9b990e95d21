import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../../wire/channel';
import type { ChannelSocket, LoggerPort, SocketPort } from '../ports';

type ChannelClient = Socket<ServerToClientEvents, ClientToServerEvents>;
type LoadClient = () => Promise<Pick<typeof import('socket.io-client'), 'io'>>;
/** What socket.io's typed `on`/`off`/`emit` take, loosened once for the generic port below. */
type Untyped = { on(event: string, listener: unknown): void; off(event: string, listener: unknown): void; emit(event: string, ...args: unknown[]): void };

/**
 * A new connection each time, straight over WebSocket: the service accepts
 * WebSocket alone in production, and engine.io's client does not fall back
 * from polling when polling is refused. Local mode takes WebSocket too.
 */
export const SOCKET_OPTIONS = { forceNew: true, transports: ['websocket'] } as const satisfies Parameters<typeof import('socket.io-client').io>[1];

/**
 * The channel over socket.io-client. The library is loaded on the first
 * connection (only the chatroom opens one), so it stays out of the first
 * screen's bundle; handlers and emissions made before it has loaded are
 * applied once it has.
 */
export function createWebSocketPort(logger: LoggerPort, load: LoadClient = () => import('socket.io-client')): SocketPort {
  return {
    connect(url) {
      let client: ChannelClient | undefined;
      let isClosed = false;
      const waiting: ((client: Untyped) => void)[] = [];
      const whenLoaded = (act: (client: Untyped) => void): void => {
        if (isClosed) return;
        if (client) act(client as unknown as Untyped);
        else waiting.push(act);
      };
      load().then(
        ({ io }) => {
          if (isClosed) return;
          client = io(url, SOCKET_OPTIONS);
          for (const act of waiting.splice(0)) act(client as unknown as Untyped);
        },
        (error: unknown) => logger.log('socket client failed to load', error instanceof Error ? error.message : error),
      );
      const socket: ChannelSocket = {
        on(event, handler) {
          whenLoaded((loaded) => loaded.on(event, handler));
          return () => whenLoaded((loaded) => loaded.off(event, handler));
        },
        emit(event, payload, ack) {
          // Without an answer wanted none is asked for: socket.io keeps an asked one until it comes.
          whenLoaded((loaded) => (ack ? loaded.emit(event, payload, ack) : loaded.emit(event, payload)));
        },
        disconnect() {
          isClosed = true;
          waiting.length = 0;
          client?.disconnect();
          client = undefined;
        },
      };
      return socket;
    },
  };
}
