/**
 * "/push/add/": the device token of the caller's phone, bound to the session
 * it came with. A token re-registered by another user moves to them.
 * "/user/logout/": signs this device out; its push tokens go with its session.
 */
import type { ApiRoute } from '../api/protocol.js';
import { digest } from '../ids.js';
import { revokeSession } from '../store/sessions.js';
import { requiredText } from '../validate.js';

const pushAdd: ApiRoute = {
  route: '/push/add/',
  async handle({ ctx, body, callerId, session }) {
    const pushType = requiredText(body, 'pushType', { max: 16, pattern: /^[a-z]+$/ });
    const pushToken = requiredText(body, 'pushToken', { max: 4096, pattern: /^\S+$/ });
    const owner = { user_id: callerId, push_type: pushType, updated_at: ctx.clock.now(), session_hash: digest(session) };
    await ctx.db
      .insertInto('push_tokens')
      .values({ token: pushToken, ...owner })
      .onConflict((conflict) => conflict.column('token').doUpdateSet(owner))
      .execute();
    return undefined;
  },
};

const logout: ApiRoute = {
  route: '/user/logout/',
  async handle({ ctx, session }) {
    await revokeSession(ctx.db, session);
    return undefined;
  },
};

export const pushRoutes: ApiRoute[] = [pushAdd, logout];
