/** "/push/add/": the device token of the caller's phone. A token re-registered by another user moves to them. */
import type { ApiRoute } from '../api/protocol.js';
import { sql } from '../db/open.js';
import { requiredText } from '../validate.js';

const pushAdd: ApiRoute = {
  route: '/push/add/',
  handle({ ctx, body, callerId }) {
    const pushType = requiredText(body, 'pushType', { max: 16, pattern: /^[a-z]+$/ });
    const pushToken = requiredText(body, 'pushToken', { max: 4096, pattern: /^\S+$/ });
    sql(
      ctx.db,
      `INSERT INTO push_tokens (token, user_id, push_type, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, push_type = excluded.push_type, updated_at = excluded.updated_at`,
    ).run(pushToken, callerId, pushType, ctx.clock.now());
    return undefined;
  },
};

export const pushRoutes: ApiRoute[] = [pushAdd];
