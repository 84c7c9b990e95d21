/** The devices registered for push ("/push/add/") and the users' text-alert wishes. */
import type { Db } from '../db/tables.js';
import { endExpiredSessions, hasLiveSession } from '../store/sessions.js';
import { getUser } from '../store/users.js';
import type { PushDirectory } from './delivery.js';
import type { PushTarget } from './port.js';

/**
 * Reads the devices and wishes of users; `issuedAfter` tells, at each call,
 * which sessions are still live (those issued later).
 */
export function pushDirectory(db: Db, issuedAfter: () => number): PushDirectory {
  return {
    async targets(userId) {
      const cutoff = issuedAfter();
      // Sessions ended by age go now, with their tokens: only devices still signed in get pushes.
      await endExpiredSessions(db, userId, cutoff);
      const signedIn = await hasLiveSession(db, userId, cutoff);
      const rows = await db
        .selectFrom('push_tokens')
        .select(['token', 'push_type'])
        .where('user_id', '=', userId)
        .where(({ or, eb, exists, selectFrom }) => {
          const bound = exists(
            selectFrom('sessions')
              .select('sessions.token_hash')
              .whereRef('sessions.token_hash', '=', 'push_tokens.session_hash')
              .where('sessions.created_at', '>', cutoff),
          );
          // A token registered before tokens were bound to sessions goes to a user signed in somewhere.
          return signedIn ? or([eb('session_hash', 'is', null), bound]) : bound;
        })
        .execute();
      return rows.map((row): PushTarget => ({ userId, token: row.token, pushType: row.push_type }));
    },
    async forgetToken(token) {
      await db.deleteFrom('push_tokens').where('token', '=', token).execute();
    },
    async textAlertNumber(userId) {
      const record = await getUser(db, userId);
      if (!record || record.isPushText === false) return undefined;
      // Signed out on every device: no texts until the user signs in again.
      if (!(await hasLiveSession(db, userId, issuedAfter()))) return undefined;
      return typeof record.phoneNumber === 'string' && record.phoneNumber !== '' ? record.phoneNumber : undefined;
    },
  };
}
