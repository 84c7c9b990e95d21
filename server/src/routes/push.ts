/** "/push/add/": the device token of the caller's phone. A token re-registered by another user moves to them. */
import type { ApiRoute } from '../api/protocol.js';
import { requiredText } from '../validate.js';

const pushAdd: ApiRoute = {
  route: '/push/add/',
  async handle({ ctx, body, callerId }) {
    const pushType = requiredText(body, 'pushType', { max: 16, pattern: /^[a-z]+$/ });
    const pushToken = requiredText(body, 'pushToken', { max: 4096, pattern: /^\S+$/ });
    const owner = { user_id: callerId, push_type: pushType, updated_at: ctx.clock.now() };
    await ctx.db
      .insertInto('push_tokens')
      .values({ token: pushToken, ...owner })
      .onConflict((conflict) => conflict.column('token').doUpdateSet(owner))
      .execute();
    return undefined;
  },
};

export const pushRoutes: ApiRoute[] = [pushAdd];
