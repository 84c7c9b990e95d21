/**
 * Schema migrations, applied in order at start; `PRAGMA user_version` holds
 * the number of the last one applied. Add new steps at the end, never edit
 * an applied one.
 *
 * Times are stored as milliseconds since the epoch and sent as ISO 8601 text.
 * A user's whole record lives in `users.data` (JSON); the columns beside it
 * mirror the fields that queries filter or rank on and are rewritten with it.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    user_id TEXT PRIMARY KEY,
    auth_id_facebook TEXT UNIQUE,
    data TEXT NOT NULL,
    chatroom TEXT,
    category TEXT,
    activity TEXT,
    latitude REAL,
    longitude REAL,
    gender TEXT,
    orientation TEXT,
    is_available INTEGER NOT NULL DEFAULT 0,
    available_at INTEGER,
    phone_number TEXT,
    is_demo INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  CREATE INDEX users_room_lat ON users (chatroom, category, activity, latitude);
  CREATE INDEX users_phone ON users (phone_number) WHERE phone_number IS NOT NULL;

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id, created_at);

  CREATE TABLE facebook_friends (
    user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    facebook_id TEXT NOT NULL,
    name TEXT,
    PRIMARY KEY (user_id, facebook_id)
  );
  CREATE INDEX facebook_friends_id ON facebook_friends (facebook_id);

  CREATE TABLE friends (
    owner_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    phone_number TEXT NOT NULL,
    name TEXT,
    url_photo TEXT,
    created_at INTEGER NOT NULL,
    invited_at INTEGER,
    PRIMARY KEY (owner_id, phone_number)
  );

  CREATE TABLE blocks (
    user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    blocked_user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, blocked_user_id)
  );
  CREATE INDEX blocks_blocked ON blocks (blocked_user_id);

  CREATE TABLE flags (
    user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    flagged_user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    count INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, flagged_user_id)
  );

  CREATE TABLE follows (
    follower_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    following_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (follower_id, following_id)
  );
  CREATE INDEX follows_following ON follows (following_id);

  CREATE TABLE phone_codes (
    user_id TEXT PRIMARY KEY REFERENCES users (user_id) ON DELETE CASCADE,
    phone_number TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE phone_code_sends (
    user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX phone_code_sends_user ON phone_code_sends (user_id, sent_at);

  CREATE TABLE invites (
    inviter_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    phone_number TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    PRIMARY KEY (inviter_id, phone_number)
  );

  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    push_type TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_user ON push_tokens (user_id);

  CREATE TABLE places (
    place_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    address TEXT NOT NULL,
    city TEXT,
    category TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    is_happy_hour INTEGER NOT NULL DEFAULT 0,
    is_brunch INTEGER NOT NULL DEFAULT 0,
    is_demo INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX places_category_lat ON places (category, latitude);

  CREATE TABLE likes (
    like_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    likes_user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    chatroom TEXT,
    activity TEXT,
    status TEXT NOT NULL CHECK (status IN ('like', 'pass', 'accepted', 'declined', 'raincheck', 'cancelled')),
    is_viewed INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX likes_received ON likes (likes_user_id, status, created_at);
  CREATE INDEX likes_made ON likes (user_id, created_at);

  CREATE TABLE meets (
    meet_id TEXT PRIMARY KEY,
    like_id TEXT REFERENCES likes (like_id) ON DELETE SET NULL,
    chatroom TEXT,
    category TEXT,
    activity TEXT,
    place_id TEXT REFERENCES places (place_id) ON DELETE SET NULL,
    meet_at INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('active', 'cancelled', 'raincheck', 'done')),
    ended_by TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE meet_users (
    meet_id TEXT NOT NULL REFERENCES meets (meet_id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    is_confirmed INTEGER NOT NULL DEFAULT 0,
    is_checked_in INTEGER NOT NULL DEFAULT 0,
    is_done INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (meet_id, user_id)
  );
  CREATE INDEX meet_users_user ON meet_users (user_id);

  CREATE TABLE messages (
    message_id TEXT PRIMARY KEY,
    from_user_id TEXT REFERENCES users (user_id) ON DELETE CASCADE,
    to_user_id TEXT REFERENCES users (user_id) ON DELETE CASCADE,
    meet_id TEXT REFERENCES meets (meet_id) ON DELETE SET NULL,
    text TEXT NOT NULL,
    is_confirm INTEGER NOT NULL DEFAULT 0,
    hours REAL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_to ON messages (to_user_id, created_at);
  CREATE INDEX messages_from ON messages (from_user_id, created_at);

  CREATE TABLE reviews (
    review_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('place', 'user')),
    meet_id TEXT REFERENCES meets (meet_id) ON DELETE SET NULL,
    place_id TEXT REFERENCES places (place_id) ON DELETE SET NULL,
    about_user_id TEXT REFERENCES users (user_id) ON DELETE SET NULL,
    rating INTEGER,
    data TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    recipient TEXT NOT NULL,
    body TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  `,
  `
  -- The nearby search reads every column it filters or ranks on from this index, and table rows only for its page.
  DROP INDEX users_room_lat;
  CREATE INDEX users_room_lat ON users (chatroom, category, activity, latitude, longitude, last_seen, orientation, gender,
    is_available, available_at, user_id);
  `,
];
