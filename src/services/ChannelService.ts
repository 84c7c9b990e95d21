import type { ChannelSocket, SocketPort } from '../platform/ports';
import { AppChannel } from './AppChannel';

/**
 * The run's one real-time channel (`_socket`): opened by the first chatroom,
 * adopted by each later one, closed on sign-out or when its owner leaves.
 */
export class ChannelService {
  /** The open channel, if any. */
  private _socket: AppChannel | undefined;

  constructor(
    private readonly socket: SocketPort,
    private readonly urlServer: string,
  ) {}

  /** The open channel, if one is. */
  get current(): AppChannel | undefined {
    return this._socket;
  }

  /** Opens a new channel, replacing the handle of any earlier one. */
  open(): AppChannel {
    const connection: ChannelSocket = this.socket.connect(this.urlServer);
    this._socket = new AppChannel(connection);
    return this._socket;
  }

  /** Closes the open channel, whoever opened it. */
  close(): void {
    this._socket?.close();
    this._socket = undefined;
  }
}
