/** The devices registered for push ("/push/add/") and the users' text-alert wishes. */
import type { Db } from '../db/tables.js';
import { getUser } from '../store/users.js';
import type { PushDirectory } from './delivery.js';
import type { PushTarget } from './port.js';

export function pushDirectory(db: Db): PushDirectory {
  return {
    async targets(userId) {
      const rows = await db
        .selectFrom('push_tokens')
        .select(['token', 'push_type'])
        .where('user_id', '=', userId)
        // Only devices still signed in: a token outlives its session only until the next sign-in cleans it up.
        .where(({ or, eb, exists, selectFrom }) =>
          or([
            eb('session_hash', 'is', null),
            exists(selectFrom('sessions').select('sessions.token_hash').whereRef('sessions.token_hash', '=', 'push_tokens.session_hash')),
          ]),
        )
        .execute();
      return rows.map((row): PushTarget => ({ userId, token: row.token, pushType: row.push_type }));
    },
    async forgetToken(token) {
      await db.deleteFrom('push_tokens').where('token', '=', token).execute();
    },
    async textAlertNumber(userId) {
      const record = await getUser(db, userId);
      if (!record || record.isPushText === false) return undefined;
      return typeof record.phoneNumber === 'string' && record.phoneNumber !== '' ? record.phoneNumber : undefined;
    },
  };
}
