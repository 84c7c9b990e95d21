import type { AppContext } from '../../../core/context';
import type { Services } from '../../../services/Services';
import type { Disposables } from '../../../core/Disposables';
import type { UserModel } from '../../../core/models';
import type { ChannelSocket, Unsubscribe } from '../../../platform/ports';
import type { NewUserEvent, SafetyCheckEvent } from '../../../../wire/channel';
import type { DispatchedPayload } from './EventDispatcher';
import { DEFAULT_SOUNDS, DISPATCHED_EVENTS } from './events';

/** The channel's states: no handle, handshake under way, acknowledged. */
export type ChannelState = 'none' | 'connecting' | 'live';

export interface ChatroomChannelHost {
  /** The screen's own copy of the signed-in user's record: the handshake sends it. */
  user(): UserModel;
  readonly disposables: Disposables;
  /** The handshake was acknowledged: the first page and the meet check. */
  onAcknowledged(): void;
  onNewUser(user: NewUserEvent): void;
  /** "Are you OK?": its own alert, never the dispatcher's. */
  onSafetyCheck(check: SafetyCheckEvent): void;
  /** Every other event, with `eventType` and its sound set. */
  processEvent(payload: DispatchedPayload): void;
}

/**
 * Tells the service the event was taken: one it hears of from no connection goes out as a push too,
 * so an event that reached a closed screen (or a connection gone stale) is not lost.
 */
function taken(connection: ChannelSocket, eventId: string | undefined): void {
  if (eventId) connection.emit('event:ack', eventId);
}

/** The chatroom's end of the real-time channel: open, handshake, incoming events, close. */
export class ChatroomChannel {
  state: ChannelState = 'none';

  constructor(
    private readonly ctx: Pick<AppContext<Services>, 'services'>,
    private readonly host: ChatroomChannelHost,
  ) {}

  private get shared() {
    return this.ctx.services.channel.current;
  }

  /** Opens the channel, or adopts the run's open one and acts as if its handshake were acknowledged. */
  initSocket(): void {
    const existing = this.shared;
    if (existing) {
      existing.adopt(this, (connection) => this.register(connection));
      this.state = 'live';
      this.host.onAcknowledged();
      return;
    }
    const shared = this.ctx.services.channel.open();
    this.state = 'connecting';
    shared.adopt(this, (socket) => this.register(socket));
  }

  private register(connection: ChannelSocket): Unsubscribe {
    const live = () => !this.host.disposables.isDisposed;
    const releases: Unsubscribe[] = [
      connection.on('event:connect:init', () => {
        if (live()) this.connectUser(connection);
      }),
      connection.on('event:new:user', (user) => {
        if (live()) this.host.onNewUser(user);
      }),
      connection.on('event:safety:check', (check) => {
        if (!live()) return;
        this.host.onSafetyCheck(check);
        taken(connection, check.eventId);
      }),
      ...DISPATCHED_EVENTS.map((event) =>
        connection.on(event, (payload) => {
          if (!live()) return;
          const dispatched: DispatchedPayload = { ...payload, eventType: event };
          if (!dispatched.sound) dispatched.sound = DEFAULT_SOUNDS[event];
          this.host.processEvent(dispatched);
          taken(connection, payload.eventId);
        }),
      ),
    ];
    return () => {
      for (const release of releases) release();
    };
  }

  /** The handshake: the user record as one JSON text; the acknowledgement starts the screen. */
  private connectUser(connection: ChannelSocket): void {
    this.state = 'connecting';
    connection.emit('event:connect:user', JSON.stringify(this.host.user()), () => {
      if (this.host.disposables.isDisposed || this.shared?.connection !== connection) return;
      this.state = 'live';
      this.host.onAcknowledged();
    });
  }

  /** Closes the run's channel, whoever opened it (sign-out, or a start without a signed-in user). */
  disconnect(): void {
    this.ctx.services.channel.close();
    this.state = 'none';
  }

  /** The screen ends: closes the channel if this screen still owns it; a newer chatroom keeps its own. */
  release(): void {
    const shared = this.shared;
    if (shared?.isOwnedBy(this)) this.disconnect();
    else shared?.release(this);
    this.state = 'none';
  }
}
