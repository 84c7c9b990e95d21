/*
 * Prints the SQL that one like request causes. It seeds a temporary SQLite file with three users
 * and sessions, starts the service on it, and sends a first like before any logging exists. Only
 * then does it wrap the better-sqlite3 prototypes and send a second like, so the statements
 * between the two printed markers belong to a service that has already handled one.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
const require = createRequire(import.meta.url);
const BetterSqlite3 = require('better-sqlite3');
import { openDatabase } from '../src/db/open.js';
import { inTransaction } from '../src/db/engine.js';
import { digest, newSessionToken } from '../src/ids.js';
import { newUserRow } from '../src/store/users.js';
import { startService, api } from '../test/support/service.js';
import { openChannel } from '../test/support/channel-client.js';

const dir = mkdtempSync(join(tmpdir(), 'trace-'));
const dbPath = join(dir, 'x.db');
const db = await openDatabase({ dbPath });
const now = Date.now();
const mk = (id: string, gender: 'm' | 'f') => ({ userId: id, name: id, gender, orientation: gender === 'm' ? 'mf' : 'fm', chatroom: 'romance', category: 'bar', activity: 'happy hour', latitude: 34, longitude: -118 });
const people = [mk('a', 'm'), mk('b', 'f'), mk('c', 'f')].map((r) => ({ r, s: newSessionToken() }));
await inTransaction(db, async (trx) => {
  for (const p of people) {
    await trx.insertInto('users').values(newUserRow(p.r as never, { now })).execute();
    // The table gets only the token's digest; the plain token stays in `people`, because the
    // channels and requests below must present it.
    await trx.insertInto('sessions').values({ token_hash: digest(p.s), user_id: p.r.userId, created_at: now }).execute();
  }
});
await db.destroy();
const svc = await startService({ dbPath });
/**
 * `slice(1)` leaves out a, who sends the likes; b and c, who receive them, are online.
 */
const clients = people.slice(1).map((p) => openChannel(svc.baseUrl, { ...p.r, session: p.s }));
await Promise.all(clients.map((c) => c.live()));
await api(svc.baseUrl, { userId: 'a', session: people[0].s }, '/like/add/', { userId: 'a', likesUserId: 'b', chatroom: 'romance', activity: 'happy hour' });
// Lets work that outlasts the reply finish before the wrappers go in, or it would show up in the
// trace.
await new Promise((r) => setTimeout(r, 300));
/**
 * A throwaway statement gives access to the prototype shared by every statement, including those
 * prepared earlier.
 */
const proto = Object.getPrototypeOf(new BetterSqlite3(':memory:').prepare('select 1'));
for (const m of ['run', 'get', 'all', 'iterate']) {
  const orig = proto[m];
  // Logs the SQL text without its bound values, on one line cut to 400 characters; `apply` keeps
  // the statement as `this`.
  proto[m] = function (this: { source: string }, ...args: unknown[]) { console.log(`[${m}]`, this.source.replace(/\s+/g, ' ').slice(0, 400)); return orig.apply(this, args); };
}
const dbProto = BetterSqlite3.prototype;
const origExec = dbProto.exec; dbProto.exec = function (this: unknown, s: string) { console.log('[exec]', s); return origExec.call(this, s); };
const origPragma = dbProto.pragma; dbProto.pragma = function (this: unknown, ...a: unknown[]) { console.log('[pragma]', a[0]); return origPragma.apply(this, a); };
console.log('----- like');
await api(svc.baseUrl, { userId: 'a', session: people[0].s }, '/like/add/', { userId: 'a', likesUserId: 'c', chatroom: 'romance', activity: 'happy hour' });
await new Promise((r) => setTimeout(r, 300));
console.log('----- end');
for (const c of clients) c.close();
await svc.close();
process.exit(0);
