import type { ChannelSocket, Unsubscribe } from '../platform/ports';

/**
 * The run's one channel connection (`_socket`), with the screen that owns it.
 * The screen framework builds a new chatroom before it destroys the old one,
 * so a new chatroom adopts a handle it finds: it registers its own handlers
 * (the old screen's are removed) and becomes the one that closes it.
 */
export class AppChannel {
  private owner: object | undefined;
  private releaseHandlers: Unsubscribe | undefined;

  constructor(readonly connection: ChannelSocket) {}

  adopt(owner: object, register: (connection: ChannelSocket) => Unsubscribe): void {
    this.releaseHandlers?.();
    this.owner = owner;
    this.releaseHandlers = register(this.connection);
  }

  isOwnedBy(owner: object): boolean {
    return this.owner === owner;
  }

  /** The owner leaves: its handlers go, the connection stays for whoever adopted it. */
  release(owner: object): void {
    if (this.owner !== owner) return;
    this.releaseHandlers?.();
    this.releaseHandlers = undefined;
    this.owner = undefined;
  }

  close(): void {
    this.releaseHandlers?.();
    this.releaseHandlers = undefined;
    this.owner = undefined;
    this.connection.disconnect();
  }
}
