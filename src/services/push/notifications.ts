import type { PushNotificationMessage } from '../../platform/ports';

/** A like's link: "tarvo://like?likeUserId=…&eventId=…". */
export const LIKE_LINK = 'tarvo://like';
/** A safety check's link: "tarvo://safety?checkId=…&meetId=…&eventId=…". */
export const SAFETY_LINK = 'tarvo://safety';

export interface LinkNotification {
  link: string;
  message?: string;
  sound?: string;
}

/** The notification's link with its text and sound, or undefined when it carries no link. */
export function asLinkNotification(notification: PushNotificationMessage): LinkNotification | undefined {
  const link = notification.additionalData?.link;
  if (typeof link !== 'string' || link === '') return undefined;
  const linked: LinkNotification = { link };
  if (typeof notification.message === 'string' && notification.message !== '') linked.message = notification.message;
  if (typeof notification.sound === 'string' && notification.sound !== '') linked.sound = notification.sound;
  return linked;
}
