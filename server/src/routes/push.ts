/**
 * "/push/add/": the device token of the caller's phone, bound to the session
 * it came with. A token re-registered by another user moves to them.
 * A "web" token is a browser's Web Push subscription, stored in one fixed form.
 * "/user/logout/": signs this device out; its push tokens go with its session.
 */
import { defineRoute, type AnyApiRoute } from '../api/protocol.js';
import { digest } from '../ids.js';
import { keepNewest } from '../store/keep-newest.js';
import { revokeSession } from '../store/sessions.js';
import { ApiError, requiredText } from '../validate.js';
import { WEB_PUSH_TYPE, webSubscriptionToken } from '../push/web-subscription.js';

/** Devices one user keeps push tokens for; registering one more drops the oldest. */
export const MAX_PUSH_TOKENS_PER_USER = 10;

const pushAdd = defineRoute({
  route: '/push/add/',
  async handle({ ctx, body, callerId, session }) {
    const pushType = requiredText(body, 'pushType', { max: 16, pattern: /^[a-z]+$/ });
    const given = requiredText(body, 'pushToken', { max: 4096, pattern: /^\S+$/ });
    const isWeb = pushType === WEB_PUSH_TYPE;
    if (isWeb && !ctx.settings.vapidPublicKey) throw new ApiError('Web Push is off');
    const pushToken = isWeb ? webSubscriptionToken(given, ctx.settings.webPushOrigins) : given;
    const owner = { user_id: callerId, push_type: pushType, updated_at: ctx.clock.now(), session_hash: digest(session) };
    await ctx.db
      .insertInto('push_tokens')
      .values({ token: pushToken, ...owner })
      .onConflict((conflict) => conflict.column('token').doUpdateSet(owner))
      .execute();
    await keepNewest(ctx.db, { table: 'push_tokens', id: 'token', time: 'updated_at', tieBreak: 'token', userId: callerId, limit: MAX_PUSH_TOKENS_PER_USER });
    return undefined;
  },
});

/** "/push/key/": the VAPID public key a browser subscribes with. */
const pushKey = defineRoute({
  route: '/push/key/',
  async handle({ ctx }) {
    if (!ctx.settings.vapidPublicKey) throw new ApiError('Web Push is off');
    return { publicKey: ctx.settings.vapidPublicKey };
  },
});

const logout = defineRoute({
  route: '/user/logout/',
  async handle({ ctx, session }) {
    await revokeSession(ctx.db, session);
    return undefined;
  },
});

export const pushRoutes: AnyApiRoute[] = [pushAdd, pushKey, logout];
