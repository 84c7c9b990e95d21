/**
 * The schema, as one list of migrations for both engines, applied in name
 * order at start by the query builder's migrator. Add new steps at the end,
 * never edit one that has shipped. A step that differs between the engines
 * asks `engineOf` for the one small difference.
 *
 * Times are bigint milliseconds since the epoch, positions double precision,
 * flags 0/1 integers; a user's whole record lives in `users.data` (JSON text)
 * and the columns beside it mirror the fields that queries filter or rank on.
 *
 * SQLite files made before the migrator counted their steps in
 * `PRAGMA user_version`; the first LEGACY_STEPS migrations are those steps
 * (see `adoptLegacySqlite`).
 */
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import { engineOf } from './engine.js';

// Migrations see the schema as it was at their step, not as the code types it today.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<string, any>;

/** On PostgreSQL, the insertion-order column that SQLite's rowid gives for free (see `insertionOrder`). */
function withInsertionOrder(db: AnyDb, table: Table): Table {
  return engineOf(db) === 'postgres' ? table.addColumn('seq', 'bigint', (col) => col.notNull().generatedAlwaysAsIdentity()) : table;
}

/** An integer key the database numbers itself. */
function withSerialId(db: AnyDb, table: Table, column: string): Table {
  return engineOf(db) === 'postgres'
    ? table.addColumn(column, 'bigint', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn(column, 'integer', (col) => col.primaryKey().autoIncrement());
}

const TIME = 'bigint';
const DEGREES = 'double precision';
const userRef = 'users.user_id';

async function createSchema(db: AnyDb): Promise<void> {
  const schema = db.schema;
  await schema
    .createTable('users')
    .addColumn('user_id', 'text', (col) => col.primaryKey())
    .addColumn('auth_id_facebook', 'text', (col) => col.unique())
    .addColumn('data', 'text', (col) => col.notNull())
    .addColumn('chatroom', 'text')
    .addColumn('category', 'text')
    .addColumn('activity', 'text')
    .addColumn('latitude', DEGREES)
    .addColumn('longitude', DEGREES)
    .addColumn('gender', 'text')
    .addColumn('orientation', 'text')
    .addColumn('is_available', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('available_at', TIME)
    .addColumn('phone_number', 'text')
    .addColumn('is_demo', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('last_seen', TIME, (col) => col.notNull())
    .execute();
  await schema.createIndex('users_room_lat').on('users').columns(['chatroom', 'category', 'activity', 'latitude']).execute();
  await schema.createIndex('users_phone').on('users').column('phone_number').where('phone_number', 'is not', null).execute();

  await withInsertionOrder(
    db,
    schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull().references(userRef).onDelete('cascade'))
      .addColumn('created_at', TIME, (col) => col.notNull()),
  ).execute();
  await schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'created_at']).execute();

  await schema
    .createTable('facebook_friends')
    .addColumn('user_id', 'text', (col) => col.notNull().references(userRef).onDelete('cascade'))
    .addColumn('facebook_id', 'text', (col) => col.notNull())
    .addColumn('name', 'text')
    .addPrimaryKeyConstraint('facebook_friends_pk', ['user_id', 'facebook_id'])
    .execute();
  await schema.createIndex('facebook_friends_id').on('facebook_friends').column('facebook_id').execute();

  await schema
    .createTable('friends')
    .addColumn('owner_id', 'text', (col) => col.notNull().references(userRef).onDelete('cascade'))
    .addColumn('phone_number', 'text', (col) => col.notNull())
    .addColumn('name', 'text')
    .addColumn('url_photo', 'text')
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('invited_at', TIME)
    .addPrimaryKeyConstraint('friends_pk', ['owner_id', 'phone_number'])
    .execute();

  await schema
    .createTable('blocks')
    .addColumn('user_id', 'text', (col) => col.notNull().references(userRef).onDelete('cascade'))
    .addColumn('blocked_user_id', 'text', (col) => col.notNull().references(userRef).onDelete('cascade'))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['user_id', 'blocked_user_id'])
    .execute();
  await schema.createIndex('blocks_blocked').on('blocks').column('blocked_user_id').execute();

  await schema
    .createTable('flags')
    .addColumn('user_id', 'text', (col) => col.notNull().references(userRef).onDelete('cascade'))
    .addColumn('flagged_user_id', 'text', (col) => col.notNull().references(userRef).onDelete('cascade'))
    .addColumn('count', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .addPrimaryKeyConstraint('flags_pk', ['user_id', 'flagged_user_id'])
    .execute();

  await schema
    .createTable('follows')
    .addColumn('follower_id', 'text', (col) => col.notNull().references(userRef).onDelete('cascade'))
    .addColumn('following_id', 'text', (col) => col.notNull().references(userRef).onDelete('cascade'))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'following_id'])
    .execute();
  await schema.createIndex('follows_following').on('follows').column('following_id').execute();

  await schema
    .createTable('phone_codes')
    .addColumn('user_id', 'text', (col) => col.primaryKey().references(userRef).onDelete('cascade'))
    .addColumn('phone_number', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  await schema
    .createTable('phone_code_sends')
    .addColumn('user_id', 'text', (col) => col.notNull().references(userRef).onDelete('cascade'))
    .addColumn('sent_at', TIME, (col) => col.notNull())
    .execute();
  await schema.createIndex('phone_code_sends_user').on('phone_code_sends').columns(['user_id', 'sent_at']).execute();

  await schema
    .createTable('invites')
    .addColumn('inviter_id', 'text', (col) => col.notNull().references(userRef).onDelete('cascade'))
    .addColumn('phone_number', 'text', (col) => col.notNull())
    .addColumn('sent_at', TIME, (col) => col.notNull())
    .addPrimaryKeyConstraint('invites_pk', ['inviter_id', 'phone_number'])
    .execute();

  await schema
    .createTable('push_tokens')
    .addColumn('token', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references(userRef).onDelete('cascade'))
    .addColumn('push_type', 'text', (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .execute();
  await schema.createIndex('push_tokens_user').on('push_tokens').column('user_id').execute();

  await schema
    .createTable('places')
    .addColumn('place_id', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('city', 'text')
    .addColumn('category', 'text', (col) => col.notNull())
    .addColumn('latitude', DEGREES, (col) => col.notNull())
    .addColumn('longitude', DEGREES, (col) => col.notNull())
    .addColumn('is_happy_hour', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_brunch', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_demo', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await schema.createIndex('places_category_lat').on('places').columns(['category', 'latitude']).execute();

  await withInsertionOrder(
    db,
    schema
      .createTable('likes')
      .addColumn('like_id', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull().references(userRef).onDelete('cascade'))
      .addColumn('likes_user_id', 'text', (col) => col.notNull().references(userRef).onDelete('cascade'))
      .addColumn('chatroom', 'text')
      .addColumn('activity', 'text')
      .addColumn('status', 'text', (col) =>
        col.notNull().check(sql`status IN ('like', 'pass', 'accepted', 'declined', 'raincheck', 'cancelled')`),
      )
      .addColumn('is_viewed', 'integer')
      .addColumn('created_at', TIME, (col) => col.notNull())
      .addColumn('updated_at', TIME, (col) => col.notNull()),
  ).execute();
  await schema.createIndex('likes_received').on('likes').columns(['likes_user_id', 'status', 'created_at']).execute();
  await schema.createIndex('likes_made').on('likes').columns(['user_id', 'created_at']).execute();

  await withInsertionOrder(
    db,
    schema
      .createTable('meets')
      .addColumn('meet_id', 'text', (col) => col.primaryKey())
      .addColumn('like_id', 'text', (col) => col.references('likes.like_id').onDelete('set null'))
      .addColumn('chatroom', 'text')
      .addColumn('category', 'text')
      .addColumn('activity', 'text')
      .addColumn('place_id', 'text', (col) => col.references('places.place_id').onDelete('set null'))
      .addColumn('meet_at', TIME, (col) => col.notNull())
      .addColumn('status', 'text', (col) => col.notNull().check(sql`status IN ('active', 'cancelled', 'raincheck', 'done')`))
      .addColumn('ended_by', 'text')
      .addColumn('created_at', TIME, (col) => col.notNull())
      .addColumn('updated_at', TIME, (col) => col.notNull()),
  ).execute();

  await withInsertionOrder(
    db,
    schema
      .createTable('meet_users')
      .addColumn('meet_id', 'text', (col) => col.notNull().references('meets.meet_id').onDelete('cascade'))
      .addColumn('user_id', 'text', (col) => col.notNull().references(userRef).onDelete('cascade'))
      .addColumn('is_confirmed', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('is_checked_in', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('is_done', 'integer', (col) => col.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('meet_users_pk', ['meet_id', 'user_id']),
  ).execute();
  await schema.createIndex('meet_users_user').on('meet_users').column('user_id').execute();

  await withInsertionOrder(
    db,
    schema
      .createTable('messages')
      .addColumn('message_id', 'text', (col) => col.primaryKey())
      .addColumn('from_user_id', 'text', (col) => col.references(userRef).onDelete('cascade'))
      .addColumn('to_user_id', 'text', (col) => col.references(userRef).onDelete('cascade'))
      .addColumn('meet_id', 'text', (col) => col.references('meets.meet_id').onDelete('set null'))
      .addColumn('text', 'text', (col) => col.notNull())
      .addColumn('is_confirm', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('hours', DEGREES)
      .addColumn('created_at', TIME, (col) => col.notNull()),
  ).execute();
  await schema.createIndex('messages_to').on('messages').columns(['to_user_id', 'created_at']).execute();
  await schema.createIndex('messages_from').on('messages').columns(['from_user_id', 'created_at']).execute();

  await schema
    .createTable('reviews')
    .addColumn('review_id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references(userRef).onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind IN ('place', 'user')`))
    .addColumn('meet_id', 'text', (col) => col.references('meets.meet_id').onDelete('set null'))
    .addColumn('place_id', 'text', (col) => col.references('places.place_id').onDelete('set null'))
    .addColumn('about_user_id', 'text', (col) => col.references(userRef).onDelete('set null'))
    .addColumn('rating', 'integer')
    .addColumn('data', 'text', (col) => col.notNull().defaultTo('{}'))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute();

  await withSerialId(db, schema.createTable('outbox'), 'id')
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('recipient', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('sent_at', TIME, (col) => col.notNull())
    .execute();
}

export const NEARBY_INDEX_COLUMNS = ['chatroom', 'category', 'activity', 'latitude', 'longitude', 'last_seen', 'orientation', 'gender',
  'is_available', 'available_at', 'user_id'];

/** The nearby search reads every column it filters or ranks on from this index, and table rows only for its page. */
async function coverNearbySearch(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('users_room_lat').execute();
  await db.schema
    .createIndex('users_room_lat')
    .on('users')
    .columns(NEARBY_INDEX_COLUMNS)
    .execute();
}

/** Sign-in grants move from a process's memory to the database, where every process of the service sees them. */
async function createSignInGrants(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('sign_in_grants')
    .addColumn('grant_hash', 'text', (col) => col.primaryKey())
    .addColumn('facebook_id', 'text', (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sign_in_grants_expiry').on('sign_in_grants').column('expires_at').execute();
}

/** Likes, meets and reviews as the like and meet routes keep them. */
async function likesAndMeets(db: AnyDb): Promise<void> {
  // An invitation is pending until this time (an hour after it is made, or later when both agree to push it back).
  await db.schema.alterTable('likes').addColumn('expires_at', TIME).execute();
  await db.updateTable('likes').set({ expires_at: sql`created_at + 3600000` }).execute();
  await db.schema.createIndex('likes_pair').on('likes').columns(['user_id', 'likes_user_id', 'created_at']).execute();
  await db.schema.createIndex('meets_like').on('meets').column('like_id').execute();
  await db.schema.createIndex('reviews_one_per_meet').on('reviews').columns(['user_id', 'meet_id', 'kind']).unique().execute();
}

/**
 * A device's push token belongs to the session that registered it: signing
 * that session out unbinds the device. `live_alerts` keeps when each user was
 * last told by push that someone nearby is live, so that nobody gets more than
 * one such alert an hour.
 */
async function bindPushTokensToSessions(db: AnyDb): Promise<void> {
  await db.schema.alterTable('push_tokens').addColumn('session_hash', 'text').execute();
  await db.schema.createIndex('push_tokens_session').on('push_tokens').column('session_hash').execute();
  await db.schema
    .createTable('live_alerts')
    .addColumn('user_id', 'text', (col) => col.primaryKey().references(userRef).onDelete('cascade'))
    .addColumn('alerted_at', TIME, (col) => col.notNull())
    .execute();
}

/**
 * The public fields of a user record when the hardening shipped: the filling
 * below must stay what it ran, whatever the live field table becomes.
 */
const HARDENING_PUBLIC_FIELDS: readonly string[] = [
  'userId', 'name', 'type', 'industry', 'urlPhoto', 'media', 'gender', 'orientation', 'age', 'bio', 'work', 'education',
  'interests', 'relationship_status', 'ethnicity', 'religion', 'height', 'build', 'children', 'pets', 'placesPreferred',
  'smokes', 'activity', 'category', 'chatroom', 'isAvailable', 'timestampAvailable',
];

/** The public record of a stored whole one (JSON text), as the hardening wrote it. */
function hardeningPublicData(data: string): string {
  const record = JSON.parse(data) as Record<string, unknown>;
  const view: Record<string, unknown> = { userId: record.userId };
  for (const field of HARDENING_PUBLIC_FIELDS) if (record[field] !== undefined) view[field] = record[field];
  return JSON.stringify(view);
}

/**
 * Hardening: counters of costly acts shared by every process; the verified
 * Facebook profile a sign-in grant was made from; and each user's public
 * record beside the whole one, so that lists read no more than others may see.
 */
async function hardening(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('rate_counters')
    .addColumn('counter_key', 'text', (col) => col.primaryKey())
    .addColumn('window_start', TIME, (col) => col.notNull())
    .addColumn('used', 'integer', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute();
  await db.schema.alterTable('sign_in_grants').addColumn('profile', 'text', (col) => col.notNull().defaultTo('{}')).execute();
  await db.schema.alterTable('users').addColumn('public_data', 'text', (col) => col.notNull().defaultTo('{}')).execute();
  // Fill the public records of the users there are, a batch at a time.
  let after = '';
  for (;;) {
    const rows: { user_id: string; data: string }[] = await db
      .selectFrom('users')
      .select(['user_id', 'data'])
      .where('user_id', '>', after)
      .orderBy('user_id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      await db.updateTable('users').set({ public_data: hardeningPublicData(row.data) }).where('user_id', '=', row.user_id).execute();
    }
    after = rows[rows.length - 1].user_id;
  }
}

/**
 * Media: every object the service signed an upload for (so that a deleted item's objects, and objects
 * that never reached a profile, can be deleted from the bucket), and the local bucket stand-in's objects.
 */
async function media(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('media_objects')
    .addColumn('object_key', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('url', 'text', (col) => col.notNull())
    .addColumn('thumbnail_key', 'text', (col) => col.notNull())
    .addColumn('thumbnail_url', 'text', (col) => col.notNull())
    .addColumn('issued_at', TIME, (col) => col.notNull())
    .addColumn('is_claimed', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('media_objects_user_url').on('media_objects').columns(['user_id', 'url']).execute();
  await db.schema.createIndex('media_objects_unclaimed').on('media_objects').columns(['is_claimed', 'issued_at']).execute();
  await db.schema
    .createTable('bucket_objects')
    .addColumn('object_key', 'text', (col) => col.primaryKey())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('body', engineOf(db) === 'postgres' ? 'bytea' : 'blob', (col) => col.notNull())
    .addColumn('stored_at', TIME, (col) => col.notNull())
    .execute();
}

/** Keys the service makes for itself once and must keep (local mode's Web Push pair): new ones would orphan every subscription. */
async function serviceKeys(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('service_keys')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .execute();
}

export const NEARBY_BAND_INDEX_COLUMNS = ['chatroom', 'category', 'activity', 'lat_band', 'longitude', 'latitude', 'last_seen',
  'orientation', 'gender', 'is_available', 'available_at', 'user_id'];

/**
 * The nearby search walks its index band by band, each band only across the
 * longitudes of the search's box, instead of every longitude of the whole
 * latitude strip. A band is 0.05° of latitude (about 5.6 km), numbered as
 * trunc(latitude * 20 + 1800) - 1800: floor(latitude * 20) at every latitude,
 * and the same double arithmetic as the search's own `latitudeBand`, so a
 * box's band numbers cover every latitude inside it. The band is a generated
 * column, so that no writer of a position can leave it stale.
 */
async function nearbyLatitudeBands(db: AnyDb): Promise<void> {
  const band =
    engineOf(db) === 'postgres'
      ? sql`CAST(trunc(latitude * 20 + 1800) AS integer) - 1800`
      : sql`CAST(latitude * 20 + 1800 AS INTEGER) - 1800`;
  // SQLite adds a generated column only as a virtual one; an index on it stores its values all the same.
  const kind = engineOf(db) === 'postgres' ? sql`STORED` : sql`VIRTUAL`;
  await sql`ALTER TABLE users ADD COLUMN lat_band integer GENERATED ALWAYS AS (${band}) ${kind}`.execute(db);
  await db.schema.dropIndex('users_room_lat').execute();
  await db.schema.createIndex('users_room_lat').on('users').columns(NEARBY_BAND_INDEX_COLUMNS).execute();
}

/**
 * Safety: each user's trusted contact and settings, the safety checks whose
 * steps fire from the database, the texts they queue, the public links
 * (stored as digests), the numbers that stopped every text, and whether each
 * check-in was at the venue.
 */
async function safety(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('safety_contacts')
    .addColumn('contact_id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('phone_number', 'text')
    .addColumn('number_hash', 'text', (col) => col.notNull())
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('safety_contacts_user').on('safety_contacts').columns(['user_id', 'status']).execute();
  await db.schema
    .createTable('safety_numbers')
    .addColumn('number_hash', 'text', (col) => col.primaryKey())
    .addColumn('opted_out_at', TIME)
    .addColumn('window_start', TIME, (col) => col.notNull())
    .addColumn('consent_texts', 'integer', (col) => col.notNull())
    .execute();
  await db.schema
    .createTable('safety_settings')
    .addColumn('user_id', 'text', (col) => col.primaryKey())
    .addColumn('is_check_on', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('check_minutes', 'integer')
    .addColumn('pin_hash', 'text')
    .execute();
  await db.schema
    .createTable('safety_checks')
    .addColumn('check_id', 'text', (col) => col.primaryKey())
    .addColumn('meet_id', 'text', (col) => col.notNull())
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('next_step', 'text')
    .addColumn('due_at', TIME)
    .addColumn('ask_at', TIME, (col) => col.notNull())
    .addColumn('pin_tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('safety_checks_one_per_meet').on('safety_checks').columns(['meet_id', 'user_id']).unique().execute();
  await db.schema.createIndex('safety_checks_due').on('safety_checks').columns(['next_step', 'due_at']).execute();
  await db.schema.createIndex('safety_checks_user').on('safety_checks').columns(['user_id', 'state']).execute();
  await withSerialId(db, db.schema.createTable('safety_texts'), 'text_id')
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('check_id', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('lease_until', TIME)
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('sent_at', TIME)
    .execute();
  await db.schema.createIndex('safety_texts_queued').on('safety_texts').columns(['status', 'lease_until']).execute();
  await db.schema
    .createTable('safety_links')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('meet_id', 'text')
    .addColumn('check_id', 'text')
    .addColumn('contact_id', 'text')
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addColumn('revoked_at', TIME)
    .execute();
  await db.schema.createIndex('safety_links_meet').on('safety_links').columns(['meet_id', 'user_id']).execute();
  await db.schema
    .createTable('safety_checkins')
    .addColumn('meet_id', 'text', (col) => col.notNull())
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('is_at_venue', 'integer', (col) => col.notNull())
    .addColumn('checked_in_at', TIME, (col) => col.notNull())
    .addPrimaryKeyConstraint('safety_checkins_key', ['meet_id', 'user_id'])
    .execute();
}

/**
 * PostgreSQL: a like's whole transaction as one call, so that a like costs
 * one round trip instead of five (begin, the pair's lock, the read, the
 * write, commit). The call runs as one transaction of its own and follows
 * the steps and rules of the service's like (server/src/likes/invite.ts),
 * which SQLite still runs statement by statement:
 *
 * - both users' rows are locked in the order of their ids, as every
 *   transaction that holds two users takes them;
 * - the pair is read in a later statement than the lock: each statement of a
 *   volatile function sees what was committed when it began, so the read sees
 *   the like of a call it waited for;
 * - no caller record ('session'), a missing or blocked liked user ('no such
 *   user'), the other's open invitation ('mutual': the like is an accept), the
 *   caller's own open one or a decline within the quiet time ('nothing');
 * - otherwise the day's count is taken, only while the window has room
 *   ('limit': nothing counted or stored), the pair's lapsed likes are closed
 *   and the new one is stored ('liked', with the caller's record and the room
 *   stored: what the request named, else the record's chatroom and its
 *   activity when it is one of `p_activities`).
 *
 * Every value comes in as a parameter; the rules' figures too, so that the
 * service keeps them in one place.
 */
async function likeInOneCall(db: AnyDb): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`
    CREATE FUNCTION add_like(
      p_caller text, p_liked text, p_like_id text, p_chatroom text, p_activity text, p_activities text[],
      p_now bigint, p_expires_at bigint, p_pending_ms bigint, p_quiet_since bigint,
      p_counter_key text, p_limit integer, p_window_fresh bigint,
      OUT outcome text, OUT caller_data text, OUT like_chatroom text, OUT like_activity text)
    LANGUAGE plpgsql AS $$
    DECLARE
      v_liked_exists boolean;
      v_blocked boolean;
      v_theirs_open boolean;
      v_mine text;
      v_record json;
    BEGIN
      PERFORM 1 FROM users u WHERE u.user_id IN (p_caller, p_liked) ORDER BY u.user_id FOR UPDATE;

      SELECT
        (SELECT u.data FROM users u WHERE u.user_id = p_caller),
        EXISTS (SELECT 1 FROM users u WHERE u.user_id = p_liked),
        EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = p_caller AND b.blocked_user_id = p_liked)
          OR EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = p_liked AND b.blocked_user_id = p_caller),
        (SELECT l.status = 'like' AND COALESCE(l.expires_at, l.created_at + p_pending_ms) > p_now
          FROM likes l WHERE l.user_id = p_liked AND l.likes_user_id = p_caller AND l.status <> 'pass'
          ORDER BY l.created_at DESC, l.seq DESC LIMIT 1),
        (SELECT CASE
            WHEN l.status = 'like' AND COALESCE(l.expires_at, l.created_at + p_pending_ms) > p_now THEN 'open'
            WHEN l.status = 'declined' AND l.updated_at > p_quiet_since THEN 'quiet'
          END
          FROM likes l WHERE l.user_id = p_caller AND l.likes_user_id = p_liked AND l.status <> 'pass'
          ORDER BY l.created_at DESC, l.seq DESC LIMIT 1)
      INTO caller_data, v_liked_exists, v_blocked, v_theirs_open, v_mine;

      IF caller_data IS NULL THEN
        outcome := 'session';
      ELSIF NOT v_liked_exists OR v_blocked THEN
        outcome := 'no such user';
      ELSIF v_theirs_open THEN
        outcome := 'mutual';
      ELSIF v_mine IS NOT NULL THEN
        outcome := 'nothing';
      END IF;
      IF outcome IS NOT NULL THEN
        caller_data := NULL;
        RETURN;
      END IF;

      v_record := caller_data::json;
      like_chatroom := COALESCE(p_chatroom, CASE WHEN json_typeof(v_record -> 'chatroom') = 'string' THEN v_record ->> 'chatroom' END);
      like_activity := COALESCE(p_activity,
        CASE WHEN json_typeof(v_record -> 'activity') = 'string' AND (v_record ->> 'activity') = ANY (p_activities) THEN v_record ->> 'activity' END);

      INSERT INTO rate_counters AS rc (counter_key, window_start, used)
        SELECT p_counter_key, p_now, 1 WHERE p_limit >= 1
        ON CONFLICT (counter_key) DO UPDATE SET
          window_start = CASE WHEN rc.window_start <= p_window_fresh THEN p_now ELSE rc.window_start END,
          used = CASE WHEN rc.window_start <= p_window_fresh THEN 1 ELSE rc.used + 1 END
        WHERE p_limit >= 1 AND (rc.window_start <= p_window_fresh OR rc.used < p_limit);
      IF NOT FOUND THEN
        outcome := 'limit';
        caller_data := NULL;
        like_chatroom := NULL;
        like_activity := NULL;
        RETURN;
      END IF;

      UPDATE likes l SET status = 'cancelled', updated_at = p_now
        WHERE l.user_id = p_caller AND l.likes_user_id = p_liked AND l.status = 'like';
      INSERT INTO likes (like_id, user_id, likes_user_id, chatroom, activity, status, is_viewed, created_at, updated_at, expires_at)
        VALUES (p_like_id, p_caller, p_liked, like_chatroom, like_activity, 'like', NULL, p_now, p_now, p_expires_at);
      outcome := 'liked';
    END
    $$`.execute(db);
}

export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  '0001_schema': { up: createSchema },
  '0002_nearby_covering_index': { up: coverNearbySearch },
  '0003_sign_in_grants': { up: createSignInGrants },
  '0004_likes_and_meets': { up: likesAndMeets },
  '0005_push_sessions_live_alerts': { up: bindPushTokensToSessions },
  '0006_hardening': { up: hardening },
  '0007_media': { up: media },
  '0008_service_keys': { up: serviceKeys },
  '0009_safety': { up: safety },
  '0010_nearby_latitude_bands': { up: nearbyLatitudeBands },
  '0011_like_in_one_call': { up: likeInOneCall },
};

/** How many of the first migrations the old `user_version` numbering had. */
export const LEGACY_STEPS = 2;
