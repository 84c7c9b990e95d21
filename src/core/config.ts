/**
 * Environment records and the rule that picks one at load. Production and
 * staging values come from build-time variables (see .env.example); none is
 * committed. The local record takes every address from the page's own origin.
 */
import { BUILD_ENV } from './settings';

export interface EnvironmentRecord {
  urlAPI: string;
  urlServer: string;
  urlTerms: string;
  urlPrivacy: string;
  urlFAQ: string;
  urlApp: { ios: string; android: string };
  /** The public media feed's web host: a name's feed is at "/<name>/media/" below it. */
  urlInstagram: string;
  gaId: string;
  /** Where the analytics tracker posts its reports; empty sends nothing. */
  analyticsUrl: string;
  /** Reverse-geocoding endpoint (Google's in production, the service's stand-in locally). */
  urlGeocode: string;
  geocodeKey: string;
  /** The web map service whose directions page a browser opens for a venue. */
  urlWebMap: string;
  /** Facebook's Graph API root, read through the OAuth proxy in a browser. */
  urlGraph: string;
  oauth: { proxyUrl: string; redirectUrl: string; redirectWebUrl: string; facebookKey: string };
  push: { android: { senderID: string; icon: string; iconColor: string } };
  isSimulator: boolean;
  isRestrictGeo: boolean;
  test: { latitude: number; longitude: number };
}

export interface AppConfigRecord extends EnvironmentRecord {
  isMobileApp: boolean;
}

type BuildEnv = Record<string, string | undefined>;

const WEB_MAP_DEFAULT = 'https://maps.google.com/maps';
const PUSH_DEFAULTS = { icon: 'ic_notification', iconColor: '#2B2E36' };
const TEST_POSITION = { latitude: 34.00809401077083, longitude: -118.493278879701 };

/** A record whose service lives at `host` (https), with outside ids from the build environment. */
function hostedRecord(host: string, env: BuildEnv, prefix: string): EnvironmentRecord {
  const read = (name: string): string => env[`${prefix}${name}`] ?? '';
  const root = host ? `https://${host}` : '';
  return {
    urlAPI: `${root}/api/json`,
    urlServer: root,
    urlTerms: `${root}/terms/`,
    urlPrivacy: `${root}/privacy/`,
    urlFAQ: `${root}/faq/`,
    urlApp: { ios: read('URL_APP_IOS'), android: read('URL_APP_ANDROID') },
    urlInstagram: read('URL_INSTAGRAM') || 'https://www.instagram.com',
    gaId: read('GA_ID'),
    analyticsUrl: read('ANALYTICS_URL'),
    urlGeocode: 'https://maps.googleapis.com/maps/api/geocode/json',
    geocodeKey: read('GEOCODE_KEY'),
    urlWebMap: read('URL_WEB_MAP') || WEB_MAP_DEFAULT,
    urlGraph: 'https://graph.facebook.com',
    oauth: {
      proxyUrl: `${root}/api/oauthproxy`,
      redirectUrl: `${root}/oauthcallback.html`,
      redirectWebUrl: `${root}/app/`,
      facebookKey: read('FACEBOOK_KEY'),
    },
    push: { android: { senderID: read('PUSH_SENDER_ID'), ...PUSH_DEFAULTS } },
    isSimulator: false,
    isRestrictGeo: true,
    test: { ...TEST_POSITION },
  };
}

export function productionConfig(env: BuildEnv): EnvironmentRecord {
  return hostedRecord(env.VITE_PRODUCTION_HOST ?? '', env, 'VITE_PRODUCTION_');
}

export function stagingConfig(env: BuildEnv): EnvironmentRecord {
  return hostedRecord(env.VITE_STAGING_HOST ?? '', env, 'VITE_STAGING_');
}

/** The local record: the reference service on the page's own origin, with its stand-ins. */
export function localConfig(origin: string): EnvironmentRecord {
  return {
    urlAPI: `${origin}/api/json`,
    urlServer: origin,
    urlTerms: `${origin}/terms/`,
    urlPrivacy: `${origin}/privacy/`,
    urlFAQ: `${origin}/faq/`,
    // No store serves a local build: the invitation points at the app itself.
    urlApp: { ios: `${origin}/app/`, android: `${origin}/app/` },
    urlInstagram: `${origin}/instagram`,
    gaId: 'UA-LOCAL-1',
    analyticsUrl: `${origin}/api/analytics`,
    urlGeocode: `${origin}/maps/api/geocode/json`,
    geocodeKey: 'local',
    urlWebMap: WEB_MAP_DEFAULT,
    urlGraph: `${origin}/graph`,
    oauth: {
      proxyUrl: `${origin}/api/oauthproxy`,
      redirectUrl: `${origin}/oauthcallback.html`,
      redirectWebUrl: `${origin}/app/`,
      facebookKey: 'local-facebook-app',
    },
    push: { android: { senderID: 'local', ...PUSH_DEFAULTS } },
    isSimulator: false,
    isRestrictGeo: true,
    test: { ...TEST_POSITION },
  };
}

export interface PageFacts {
  isMobileApp: boolean;
  hostname: string;
  port: string;
  origin: string;
  stagingHost: string;
  /** The test service a phone build is aimed at, if any (a build-time setting). */
  phoneServiceUrl?: string;
}

export type ConfigName = 'production' | 'local' | 'staging';

/** The selection rule: the phone runs production (or the local record of its test service); a web page picks by host and port. */
export function chooseConfigName(page: PageFacts): ConfigName {
  if (page.isMobileApp) return page.phoneServiceUrl ? 'local' : 'production';
  if (page.hostname === 'localhost') return 'local';
  const otherPort = page.port !== '' && page.port !== '80' && page.port !== '443';
  if ((page.stagingHost !== '' && page.hostname === page.stagingHost) || otherPort) return 'staging';
  return 'production';
}

export function chooseConfig(page: PageFacts, env: BuildEnv): AppConfigRecord {
  const name = chooseConfigName(page);
  const record =
    name === 'local' ? localConfig((page.isMobileApp && page.phoneServiceUrl) || page.origin) : name === 'staging' ? stagingConfig(env) : productionConfig(env);
  return Object.freeze({ ...record, isMobileApp: page.isMobileApp });
}

/** The production and staging records of this build. The local record depends on the page's origin (`localConfig`). */
export const PRODUCTION_CONFIG: EnvironmentRecord = productionConfig(BUILD_ENV);
export const STAGING_CONFIG: EnvironmentRecord = stagingConfig(BUILD_ENV);
