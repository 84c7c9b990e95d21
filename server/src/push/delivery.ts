/**
 * Push delivery: one event becomes one notification sent to each registered
 * device of the user. Tokens the push service reports as gone are deleted on
 * that send; any other failure is logged and never reaches the caller.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Clock, TextSender } from '../context.js';
import { buildNotification, type EventFields } from './notification.js';
import type { PushSender, PushTarget } from './port.js';

/** What delivery needs to know about users' devices and wishes. */
export interface PushDirectory {
  /** The devices of the user whose session is still live (a signed-out device gets nothing). */
  targets(userId: string): Promise<PushTarget[]>;
  forgetToken(token: string): Promise<void>;
  /** The confirmed number of a user who wants text alerts (`isPushText` true or never answered), if any. */
  textAlertNumber(userId: string): Promise<string | undefined>;
}

export interface PushDelivery {
  /** Sends the event as a push (and, for an invitation, as a text alert); never throws. */
  notify(userId: string, event: string, payload: EventFields): Promise<void>;
}

export interface PushDeliveryOptions {
  directory: PushDirectory;
  sender: PushSender;
  texts: TextSender;
  clock: Clock;
  log: FastifyBaseLogger;
  /** The address invitation texts point to. */
  publicUrl: string;
}

/** Events that also go out as a text message to users who asked for text alerts ("when someone wants to meet you"). */
const TEXTED_EVENTS = new Set(['event:like:new']);

export function createPushDelivery(options: PushDeliveryOptions): PushDelivery {
  const { directory, sender, log } = options;

  const sendTo = async (target: PushTarget, notification: NonNullable<ReturnType<typeof buildNotification>>) => {
    try {
      const outcome = await sender.send(target, notification);
      if (outcome === 'gone') {
        await directory.forgetToken(target.token);
        log.info({ userId: target.userId, sender: sender.name }, 'push token gone: deleted');
      }
    } catch (error) {
      // One device's failure does not keep the others from their notification.
      log.error({ err: error, userId: target.userId, sender: sender.name }, 'push send failed');
    }
  };

  return {
    async notify(userId, event, payload) {
      try {
        const notification = buildNotification(event, payload, options.clock.now());
        if (!notification) return;
        const targets = await directory.targets(userId);
        await Promise.all(targets.map((target) => sendTo(target, notification)));
        if (TEXTED_EVENTS.has(event)) {
          const number = await directory.textAlertNumber(userId);
          if (number) await options.texts.send(number, `${notification.message} - TARVO ${options.publicUrl}/app/`);
        }
      } catch (error) {
        log.error({ err: error, userId, event }, 'push delivery failed');
      }
    },
  };
}
