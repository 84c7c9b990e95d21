/** The devices registered for push ("/push/add/") and the users' text-alert wishes. */
import type { Database } from 'better-sqlite3';
import { sql } from '../db/open.js';
import { getUser } from '../store/users.js';
import type { PushDirectory } from './delivery.js';
import type { PushTarget } from './port.js';

export function pushDirectory(db: Database): PushDirectory {
  return {
    async targets(userId) {
      const rows = sql(db, 'SELECT token, push_type FROM push_tokens WHERE user_id = ?').all(userId) as { token: string; push_type: string }[];
      return rows.map((row): PushTarget => ({ userId, token: row.token, pushType: row.push_type }));
    },
    async forgetToken(token) {
      sql(db, 'DELETE FROM push_tokens WHERE token = ?').run(token);
    },
    async textAlertNumber(userId) {
      const record = getUser(db, userId);
      if (!record || record.isPushText === false) return undefined;
      return typeof record.phoneNumber === 'string' && record.phoneNumber !== '' ? record.phoneNumber : undefined;
    },
  };
}
