import type { AppEventBus } from '../core/AppEventBus';
import type { Globals } from '../core/globals';
import { getParamsObjFromUrl } from '../core/links';
import { likeOfPushLink, messageOfPushLink } from '../core/push-links';
import type { UserModel } from '../core/models';
import type { LoggerPort, PlatformName, PushComponentOptions, PushComponentPort, PushNotificationMessage } from '../platform/ports';
import type { ApiTransport } from './ApiTransport';
import { asLinkNotification, LIKE_LINK, SAFETY_LINK } from './push/notifications';

export interface PushServiceDeps {
  /** Null where the platform has no push component. */
  component: PushComponentPort | null;
  logger: LoggerPort;
  transport: ApiTransport;
  bus: AppEventBus;
  globals: Pick<Globals, '_urlScheme'>;
  options: PushComponentOptions;
  platformName: PlatformName;
  /** The stored session, read afresh when the token arrives. */
  storedSession: () => Pick<UserModel, 'userId' | 'session'> | undefined;
}

/** Why registration did not start: no component, or a permission that only a gesture may ask for. */
export class PushUnavailable extends Error {
  override name = 'PushUnavailable';
}

/**
 * Registers the device for push, tells the service its token for the signed-in
 * user, and turns each notification into app events for the open screen.
 */
export class PushService {
  private started = 0;
  private isInitPushEvents = false;

  constructor(private readonly deps: PushServiceDeps) {
    // Subscribed as the run begins, not at the first registration: a notification tapped while the app
    // was not running arrives at start, and its link must reach `_urlScheme` even when no registration follows.
    this.subscribeOnce();
  }

  /** How many registrations were started in this run. */
  get registrations(): number {
    return this.started;
  }

  /** The type the device's tokens are registered under: the push options' first entry, unless the component has its own. */
  get pushType(): string {
    return this.deps.component?.pushType ?? Object.keys(this.deps.options)[0] ?? 'android';
  }

  /**
   * Starts or restarts registration. Fails when the component reports an error, when there is
   * none, or when the permission is undecided and may be asked only from a gesture (`askFromGesture`).
   * Nobody has to wait for it: a failure is logged here.
   */
  init(): Promise<void> {
    const result = this.register(false);
    result.catch(() => undefined);
    return result;
  }

  /**
   * From a user's gesture (the push-alerts answer): where the permission may be asked only from one and
   * is still undecided, asks for it and registers; otherwise does nothing (`init` has registered already).
   */
  askFromGesture(): Promise<void> {
    const result = (async () => {
      const { component } = this.deps;
      if (!component?.asksOnlyFromGesture || (await component.permission()) !== 'prompt') return;
      await this.register(true);
    })();
    result.catch(() => undefined);
    return result;
  }

  private async register(fromGesture: boolean): Promise<void> {
    this.started += 1;
    const { component, logger, options } = this.deps;
    logger.log('push init');
    if (!component) {
      logger.log('PushService initialize error', 'no push component');
      throw new PushUnavailable('no push component');
    }
    if (component.asksOnlyFromGesture) {
      // The question must come from a tap of the user's, before anything else uses up the gesture.
      const permission = fromGesture ? await component.requestPermission() : await component.permission();
      if (permission !== 'granted') {
        logger.log('PushService initialize error', `permission ${permission}`);
        throw new PushUnavailable(`push permission ${permission}`);
      }
    }
    // Awaited: an unregistration still under way could land after the new registration and void its token.
    await component.unregister().catch((error: unknown) => logger.log('PushService unregister error', describe(error)));
    this.subscribeOnce();
    try {
      await component.initialize(options);
    } catch (error) {
      logger.log('PushService initialize error', describe(error));
      throw error;
    }
    let token: string;
    try {
      token = await component.register({ options, serverKey: () => this.serverKey() });
    } catch (error) {
      logger.log('PushService error: ', describe(error));
      throw error;
    }
    this.postToken(token);
    await component.setBadge(0).catch(() => undefined);
  }

  private postToken(pushToken: string): void {
    const stored = this.deps.storedSession();
    if (!stored?.userId || !stored.session) return;
    const pair = { userId: stored.userId, session: stored.session };
    this.deps.transport.callAPI('/push/add/', { pushType: this.pushType, pushToken }, undefined, { credentials: () => pair });
  }

  private async serverKey(): Promise<string> {
    const reply = await this.deps.transport.postAPI('/push/key/', undefined, { credentials: this.deps.storedSession });
    const key = reply.r === 's' ? reply.data?.publicKey : undefined;
    if (!key) throw new Error('the service has no Web Push key');
    return key;
  }

  private subscribeOnce(): void {
    const { component, logger } = this.deps;
    if (this.isInitPushEvents || !component) return;
    this.isInitPushEvents = true;
    component.onError((error) => logger.log('PushService onError: ', error.message));
    component.onNotification((notification) => this.onNotification(notification));
  }

  /** One handler for every notification, arrived while the app was open or tapped in the list. */
  onNotification(notification: PushNotificationMessage): void {
    const { logger, globals, bus, component, platformName } = this.deps;
    logger.log('PushService notification', notification);
    if (platformName === 'ios') void component?.setBadge(0).catch(() => undefined);
    const linked = asLinkNotification(notification);
    if (!linked) return;
    const params = getParamsObjFromUrl(linked.link);
    if (linked.link.startsWith(SAFETY_LINK)) {
      // Its own alert on whatever screen is open, not a link for the meet check to act on. Only the
      // check's ids ride on the link (checkId, meetId, eventId); the alert asks the service for the rest.
      if (params.checkId) bus.emit('safetyCheck', { ...params, checkId: params.checkId });
      return;
    }
    globals._urlScheme = linked.link;
    if (linked.sound !== undefined) params.sound = linked.sound;
    if (linked.message !== undefined) params.text = linked.message;
    if (linked.link.includes(LIKE_LINK)) {
      if (params.likeUserId && params.eventId) bus.emit('invitePush', likeOfPushLink(params));
      return;
    }
    bus.emit('messagePush', messageOfPushLink(params));
    bus.emit('checkMeet');
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'object' && error && 'message' in error ? String(error.message) : String(error);
}
