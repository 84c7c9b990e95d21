/**
 * Typed settings of the reference service, read once from the environment.
 * Every value has a local default so that `npm run service` works with no
 * configuration; a bad value stops the start with a message naming the variable.
 */

export interface Position {
  latitude: number;
  longitude: number;
}

/** A circle in which the service is open; outside every one the status reports `isRestrictGeo`. */
export interface ServedArea extends Position {
  radiusKm: number;
}

export type TextSenderKind = 'outbox' | 'webhook';

export type PushSenderKind = 'outbox' | 'fcm';

/**
 * Origins of the phone shell that may call the service and open the channel: iOS's web view, Android's
 * (https since Capacitor 6) and Android's with the plain-http scheme of a build aimed at a test service.
 */
export const PHONE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export interface ServiceSettings {
  /** PORT: the port `main` listens on. */
  port: number;
  /** TARVO_DB: SQLite file, or ':memory:'; the default engine. */
  dbPath: string;
  /** TARVO_DATABASE_URL: postgres://… selects PostgreSQL instead of SQLite (never logged with its password). */
  databaseUrl: string | undefined;
  /** TARVO_DATABASE_POOL_SIZE: connections each process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** TARVO_LOCAL_MODE: serve the stand-ins of outside services (outbox page, local pages). */
  localMode: boolean;
  /** TARVO_LATEST_APP_VERSION: clients older than this are told to update. */
  latestAppVersion: string;
  /** TARVO_SERVED_AREAS: "lat,lng,radiusKm;…"; empty serves everywhere. */
  servedAreas: ServedArea[];
  /** TARVO_NEARBY_RADIUS_KM: how far the nearby list reaches. */
  nearbyRadiusKm: number;
  /** TARVO_NEARBY_RECENT_MINUTES: users not seen for longer drop out of the nearby list. */
  nearbyRecentMinutes: number;
  /** TARVO_NEARBY_MAX_LIMIT: the largest page of the nearby list. */
  nearbyMaxLimit: number;
  /** TARVO_VENUE_RADIUS_KM: how far from the two people's midpoint a meet's venue may be. */
  venueRadiusKm: number;
  /** TARVO_DEMO_POSITION: "lat,lng" around which demo users and venues are seeded. */
  demoPosition: Position;
  /** TARVO_SEED_DEMO: seed demo data into an empty database at start. */
  seedDemo: boolean;
  /** TARVO_TEXT_SENDER: 'outbox' (local page) or 'webhook' (POST to an SMS gateway). */
  textSender: TextSenderKind;
  /** TARVO_TEXT_WEBHOOK_URL: the gateway address for textSender 'webhook'. */
  textWebhookUrl: string;
  /** TARVO_TEXT_WEBHOOK_TOKEN: bearer token for the gateway (never logged). */
  textWebhookToken: string;
  /** TARVO_PHONE_CODE_TTL_MINUTES: how long a phone confirmation code stays valid. */
  phoneCodeTtlMinutes: number;
  /** TARVO_PHONE_CODE_MAX_ATTEMPTS: wrong tries before a code is void. */
  phoneCodeMaxAttempts: number;
  /** TARVO_PHONE_CODES_PER_HOUR: confirmation texts one user may ask for per hour. */
  phoneCodesPerHour: number;
  /** TARVO_PHONE_GUESSES_PER_NUMBER_PER_HOUR: codes tried for one number per hour, whichever accounts try them. */
  phoneGuessesPerNumberPerHour: number;
  /** TARVO_SESSION_DAYS: a session ends this many days after its sign-in. */
  sessionDays: number;
  /** TARVO_LOCAL_MODE_ON_NETWORK: let local mode listen on an interface other than loopback (it mints tokens and shows codes). */
  localModeOnNetwork: boolean;
  /** TARVO_BODY_LIMIT_KB: the largest JSON body of a request (sign-in gets four times this). */
  bodyLimitBytes: number;
  /** TARVO_PUBLIC_URL: the address people reach the app at, used in invitation texts. */
  publicUrl: string;
  /** TARVO_APP_DIR: the built app served under /app/ (default: dist/ when it exists). */
  appDir: string | undefined;
  /** TARVO_LOG_LEVEL: pino level of the request log. */
  logLevel: string;
  /** TARVO_CORS_ORIGINS: origins besides the service's own that may call it and open the channel. */
  corsOrigins: string[];
  /** TARVO_CHANNEL_POLLING: the channel accepts HTTP long-polling as well as websocket (default: local mode only). */
  channelPolling: boolean;
  /** TARVO_PUSH_SENDER: 'outbox' (local page) or 'fcm' (Firebase Cloud Messaging). */
  pushSender: PushSenderKind;
  /** TARVO_FCM_SERVICE_ACCOUNT: the service account's JSON, or the path of its file (never logged). */
  fcmServiceAccount: string;
  /** TARVO_FCM_PROJECT_ID: the Firebase project (default: the service account's). */
  fcmProjectId: string;
  /** TARVO_FCM_ENDPOINT: the FCM API's address (tests point it elsewhere). */
  fcmEndpoint: string;
  // ---- Web Push ----
  /** TARVO_VAPID_PUBLIC_KEY: the VAPID public key (base64url); local mode makes and stores a pair when unset. */
  vapidPublicKey: string;
  /** TARVO_VAPID_PRIVATE_KEY: its private key (base64url; never logged). */
  vapidPrivateKey: string;
  /** TARVO_VAPID_SUBJECT: the contact the push services may reach ("mailto:…" or "https://…"). */
  vapidSubject: string;
  /** TARVO_WEB_PUSH_ORIGINS: the push services a subscription may point at ("https://*.push.apple.com" covers subdomains). */
  webPushOrigins: string[];
  /** The storage bucket of profile media; see server/README.md. */
  bucket: BucketSettings;
  /** TARVO_FILE_TICKETS_PER_HOUR: upload tickets one user may take per hour. */
  fileTicketsPerHour: number;
  /** The safety check's delays and limits; see server/README.md "Safety". */
  safety: SafetyDelays;
}

export interface SafetyDelays {
  /** TARVO_SAFETY_CHECK_MINUTES: the check's offset after the meet's time for users who chose none. */
  checkMinutes: number;
  /** TARVO_SAFETY_ANSWER_MINUTES: how long the user has to answer before the contact is texted. */
  answerMinutes: number;
  /** TARVO_SAFETY_SECOND_TEXT_MINUTES: after the first text, when the second one goes if still unanswered. */
  secondTextMinutes: number;
  /** TARVO_SAFETY_POLL_SECONDS: how often each process looks for due checks and queued texts. */
  pollSeconds: number;
  /** TARVO_SAFETY_TEXTS_PER_DAY: safety texts one user's checks may send a day (apart from every other allowance). */
  textsPerDay: number;
  /** TARVO_SAFETY_LOOKUPS_PER_MINUTE: public safety pages one address may open a minute. */
  lookupsPerMinute: number;
}

export interface BucketSettings {
  /** TARVO_BUCKET_URL: the bucket's public endpoint, ending in ".com/"; empty: the local stand-in (local mode) or none. */
  publicUrl: string;
  /** TARVO_BUCKET: the bucket's name. */
  name: string;
  /** TARVO_BUCKET_REGION */
  region: string;
  /** TARVO_BUCKET_ACCESS_KEY_ID and TARVO_BUCKET_SECRET_ACCESS_KEY: sign uploads and delete objects (never logged); the stand-in makes a secret per start when unset. */
  accessKeyId: string;
  secretAccessKey: string;
  /** TARVO_BUCKET_API_ENDPOINT: the API address of an S3-compatible store; empty for S3. */
  apiEndpoint: string;
}

/** The browsers' push services (Chrome, Firefox, Safari, Edge). */
export const WEB_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.push.apple.com',
  'https://*.notify.windows.com',
];

type Env = Record<string, string | undefined>;

export const DEFAULT_DEMO_POSITION: Position = { latitude: 34.0081, longitude: -118.4933 };

function fail(name: string, value: string, expected: string): never {
  throw new Error(`Setting ${name}="${value}" is not valid: expected ${expected}.`);
}

function readNumber(env: Env, name: string, fallback: number, min: number, max: number, integer = false): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max || (integer && !Number.isInteger(value))) {
    fail(name, raw, `${integer ? 'a whole number' : 'a number'} from ${min} to ${max}`);
  }
  return value;
}

function readBoolean(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  return fail(name, raw, 'true or false');
}

function parsePosition(name: string, raw: string): Position {
  const parts = raw.split(',').map((part) => Number(part.trim()));
  const [latitude, longitude] = parts;
  if (parts.length !== 2 || !isLatitude(latitude) || !isLongitude(longitude)) fail(name, raw, '"latitude,longitude"');
  return { latitude, longitude };
}

function parseAreas(name: string, raw: string): ServedArea[] {
  if (raw.trim() === '') return [];
  return raw.split(';').map((piece) => {
    const parts = piece.split(',').map((part) => Number(part.trim()));
    const [latitude, longitude, radiusKm] = parts;
    if (parts.length !== 3 || !isLatitude(latitude) || !isLongitude(longitude) || !(radiusKm > 0)) {
      fail(name, raw, '"lat,lng,radiusKm" entries separated by ";"');
    }
    return { latitude, longitude, radiusKm };
  });
}

export function isLatitude(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -90 && value <= 90;
}

export function isLongitude(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -180 && value <= 180;
}

export function readSettings(env: Env = process.env): ServiceSettings {
  const port = readNumber(env, 'PORT', 8100, 0, 65535, true);
  const version = env.TARVO_LATEST_APP_VERSION?.trim() || '1.3.9';
  if (!/^\d+(\.\d+)*$/.test(version)) fail('TARVO_LATEST_APP_VERSION', version, 'a dotted version such as 1.3.9');
  const textSender = (env.TARVO_TEXT_SENDER?.trim() || 'outbox') as TextSenderKind;
  if (textSender !== 'outbox' && textSender !== 'webhook') fail('TARVO_TEXT_SENDER', textSender, '"outbox" or "webhook"');
  const textWebhookUrl = env.TARVO_TEXT_WEBHOOK_URL?.trim() ?? '';
  if (textSender === 'webhook' && !/^https?:\/\//.test(textWebhookUrl)) {
    fail('TARVO_TEXT_WEBHOOK_URL', textWebhookUrl, 'an http(s) address when TARVO_TEXT_SENDER is "webhook"');
  }
  const demo = env.TARVO_DEMO_POSITION?.trim();
  const localMode = readBoolean(env, 'TARVO_LOCAL_MODE', true);
  const pushSender = (env.TARVO_PUSH_SENDER?.trim() || 'outbox') as PushSenderKind;
  if (pushSender !== 'outbox' && pushSender !== 'fcm') fail('TARVO_PUSH_SENDER', pushSender, '"outbox" or "fcm"');
  const fcmServiceAccount = env.TARVO_FCM_SERVICE_ACCOUNT ?? '';
  // The value may be a private key: the message names the variable only.
  if (pushSender === 'fcm' && fcmServiceAccount.trim() === '') fail('TARVO_FCM_SERVICE_ACCOUNT', '', 'the service account JSON or its file path when TARVO_PUSH_SENDER is "fcm"');
  const corsOrigins = (env.TARVO_CORS_ORIGINS ?? PHONE_SHELL_ORIGINS.join(','))
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
  for (const origin of corsOrigins) if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/]+$/i.test(origin)) fail('TARVO_CORS_ORIGINS', origin, 'origins such as "capacitor://localhost", separated by ","');
  const bucketUrl = env.TARVO_BUCKET_URL?.trim() ?? '';
  // The app cuts a ticket address at its first ".com/": the endpoint must end there and hold no other.
  if (bucketUrl !== '' && !/^https:\/\/[^\s]*\.com\/$/.test(bucketUrl)) fail('TARVO_BUCKET_URL', bucketUrl, 'an https address ending in ".com/"');
  if (bucketUrl !== '' && bucketUrl.indexOf('.com/') !== bucketUrl.length - 5) fail('TARVO_BUCKET_URL', bucketUrl, 'one ".com/", at its end');
  if (bucketUrl !== '' && (!env.TARVO_BUCKET_ACCESS_KEY_ID?.trim() || !env.TARVO_BUCKET_SECRET_ACCESS_KEY)) {
    // The secret is never echoed: the message names the variables only.
    throw new Error('Settings TARVO_BUCKET_ACCESS_KEY_ID and TARVO_BUCKET_SECRET_ACCESS_KEY are needed with TARVO_BUCKET_URL.');
  }
  const databaseUrl = env.TARVO_DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    // The value may hold a password: the message names the variable only.
    throw new Error('Setting TARVO_DATABASE_URL is not valid: expected postgres://user:password@host:port/database.');
  }
  const webPush = readWebPush(env);
  return {
    port,
    dbPath: env.TARVO_DB?.trim() || 'data/tarvo.db',
    databaseUrl,
    databasePoolSize: readNumber(env, 'TARVO_DATABASE_POOL_SIZE', 10, 1, 1000, true),
    localMode,
    latestAppVersion: version,
    servedAreas: parseAreas('TARVO_SERVED_AREAS', env.TARVO_SERVED_AREAS ?? ''),
    nearbyRadiusKm: readNumber(env, 'TARVO_NEARBY_RADIUS_KM', 25, 0.1, 1000),
    nearbyRecentMinutes: readNumber(env, 'TARVO_NEARBY_RECENT_MINUTES', 180, 1, 60 * 24 * 30, true),
    nearbyMaxLimit: readNumber(env, 'TARVO_NEARBY_MAX_LIMIT', 50, 1, 500, true),
    venueRadiusKm: readNumber(env, 'TARVO_VENUE_RADIUS_KM', 15, 0.1, 500),
    demoPosition: demo ? parsePosition('TARVO_DEMO_POSITION', demo) : { ...DEFAULT_DEMO_POSITION },
    seedDemo: readBoolean(env, 'TARVO_SEED_DEMO', true),
    textSender,
    textWebhookUrl,
    textWebhookToken: env.TARVO_TEXT_WEBHOOK_TOKEN ?? '',
    phoneCodeTtlMinutes: readNumber(env, 'TARVO_PHONE_CODE_TTL_MINUTES', 10, 1, 24 * 60, true),
    phoneCodeMaxAttempts: readNumber(env, 'TARVO_PHONE_CODE_MAX_ATTEMPTS', 5, 1, 100, true),
    phoneCodesPerHour: readNumber(env, 'TARVO_PHONE_CODES_PER_HOUR', 5, 1, 1000, true),
    phoneGuessesPerNumberPerHour: readNumber(env, 'TARVO_PHONE_GUESSES_PER_NUMBER_PER_HOUR', 10, 1, 1000, true),
    sessionDays: readNumber(env, 'TARVO_SESSION_DAYS', 90, 1, 3650, true),
    localModeOnNetwork: readBoolean(env, 'TARVO_LOCAL_MODE_ON_NETWORK', false),
    bodyLimitBytes: readNumber(env, 'TARVO_BODY_LIMIT_KB', 256, 1, 100 * 1024, true) * 1024,
    publicUrl: (env.TARVO_PUBLIC_URL?.trim() || `http://localhost:${port || 8100}`).replace(/\/+$/, ''),
    appDir: env.TARVO_APP_DIR?.trim() || undefined,
    logLevel: env.TARVO_LOG_LEVEL?.trim() || 'info',
    corsOrigins,
    channelPolling: readBoolean(env, 'TARVO_CHANNEL_POLLING', localMode),
    pushSender,
    fcmServiceAccount,
    fcmProjectId: env.TARVO_FCM_PROJECT_ID?.trim() ?? '',
    fcmEndpoint: env.TARVO_FCM_ENDPOINT?.trim() || 'https://fcm.googleapis.com',
    ...webPush,
    bucket: {
      publicUrl: bucketUrl,
      name: env.TARVO_BUCKET?.trim() || 'tarvo-media',
      region: env.TARVO_BUCKET_REGION?.trim() || 'us-east-1',
      accessKeyId: env.TARVO_BUCKET_ACCESS_KEY_ID?.trim() ?? '',
      secretAccessKey: env.TARVO_BUCKET_SECRET_ACCESS_KEY ?? '',
      apiEndpoint: env.TARVO_BUCKET_API_ENDPOINT?.trim() ?? '',
    },
    fileTicketsPerHour: readNumber(env, 'TARVO_FILE_TICKETS_PER_HOUR', 60, 1, 10_000, true),
    safety: {
      // Fractions of a minute are allowed, so that tests and trials can run the whole road in seconds.
      checkMinutes: readNumber(env, 'TARVO_SAFETY_CHECK_MINUTES', 90, 0.01, 180),
      answerMinutes: readNumber(env, 'TARVO_SAFETY_ANSWER_MINUTES', 10, 0.01, 120),
      secondTextMinutes: readNumber(env, 'TARVO_SAFETY_SECOND_TEXT_MINUTES', 15, 0.01, 240),
      pollSeconds: readNumber(env, 'TARVO_SAFETY_POLL_SECONDS', 10, 0.05, 600),
      textsPerDay: readNumber(env, 'TARVO_SAFETY_TEXTS_PER_DAY', 20, 1, 1000, true),
      lookupsPerMinute: readNumber(env, 'TARVO_SAFETY_LOOKUPS_PER_MINUTE', 30, 1, 10_000, true),
    },
  };
}

type WebPushSettings = Pick<ServiceSettings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'webPushOrigins'>;

function readWebPush(env: Env): WebPushSettings {
  const vapidPublicKey = env.TARVO_VAPID_PUBLIC_KEY?.trim() ?? '';
  const vapidPrivateKey = env.TARVO_VAPID_PRIVATE_KEY?.trim() ?? '';
  if (vapidPublicKey !== '' && !/^[A-Za-z0-9_-]{87}$/.test(vapidPublicKey)) fail('TARVO_VAPID_PUBLIC_KEY', vapidPublicKey, 'a P-256 public key in base64url (87 characters)');
  // The private key is a secret: the messages name the variable only.
  if (vapidPrivateKey !== '' && !/^[A-Za-z0-9_-]{43}$/.test(vapidPrivateKey)) {
    throw new Error('Setting TARVO_VAPID_PRIVATE_KEY is not valid: expected a P-256 private key in base64url (43 characters).');
  }
  if ((vapidPublicKey === '') !== (vapidPrivateKey === '')) {
    throw new Error('Settings TARVO_VAPID_PUBLIC_KEY and TARVO_VAPID_PRIVATE_KEY go together: set both or neither.');
  }
  const vapidSubject = env.TARVO_VAPID_SUBJECT?.trim() || 'mailto:support@tarvo.app';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) fail('TARVO_VAPID_SUBJECT', vapidSubject, '"mailto:…" or "https://…"');
  const webPushOrigins = (env.TARVO_WEB_PUSH_ORIGINS ?? WEB_PUSH_ORIGINS.join(','))
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
  for (const origin of webPushOrigins) if (!/^https?:\/\/(\*\.)?[^\s/*]+$/i.test(origin)) fail('TARVO_WEB_PUSH_ORIGINS', origin, 'origins such as "https://fcm.googleapis.com", separated by ","');
  return { vapidPublicKey, vapidPrivateKey, vapidSubject, webPushOrigins };
}
