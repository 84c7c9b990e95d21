/**
 * The build's settings: the one module that reads Vite's build-time variables
 * (VITE_*, listed in .env.example). Everything else imports the typed
 * constants below. Under test (no Vite) every variable is absent and the
 * defaults hold.
 */

/** Every variable of the build, by name; the production and staging records read their prefixed keys from it. */
export const BUILD_ENV: Readonly<Record<string, string | undefined>> = import.meta.env ?? {};

const read = (name: string): string | undefined => BUILD_ENV[name] || undefined;

/** Where the app is served below its origin ("/app/"); routes and packaged assets live under it. */
export const BASE_URL: string = read('BASE_URL') ?? '/';

/** The staging service's host; a page served from it runs the staging record. */
export const STAGING_HOST: string = read('VITE_STAGING_HOST') ?? '';

/** Where feedback e-mails go. */
export const SUPPORT_EMAIL: string = read('VITE_SUPPORT_EMAIL') ?? 'support@tarvo.app';

/** Store links of the update prompt and the Pokemon GO activity. */
export const STORE_LINKS = {
  updateAppIos: read('VITE_URL_UPDATE_APP_IOS') ?? 'itms-apps://itunes.apple.com/app/id0000000000',
  updateAppGooglePlay: read('VITE_URL_UPDATE_APP_GOOGLE_PLAY') ?? 'market://details?id=com.tarvo.app',
  pokemonIos: read('VITE_URL_POKEMON_IOS') ?? 'pokemongo://',
} as const;

/**
 * A phone build aimed at a test service: its origin ("http://192.168.1.20:8100"). Such a build runs the
 * local record on that origin (the service's stand-ins) instead of production. See README.md.
 */
export const PHONE_SERVICE_URL: string | undefined = read('VITE_PHONE_SERVICE_URL')?.replace(/\/+$/, '');
