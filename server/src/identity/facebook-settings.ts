/**
 * Settings of the Facebook side: the application's id and secret, the OAuth
 * dialog's address and the Graph root. Production uses Facebook's; local mode
 * points both at the stand-in on this service.
 */

type Env = Record<string, string | undefined>;

export interface FacebookSettings {
  /** TARVO_FACEBOOK_APP_ID: the Facebook application id (the app's `facebookKey`). */
  appId: string;
  /** TARVO_FACEBOOK_APP_SECRET: the application secret (code exchange, appsecret_proof of token checks); never logged. */
  appSecret: string;
  /** TARVO_FACEBOOK_DIALOG_URL: where the proxy sends the sign-in window. A path means this service. */
  dialogUrl: string;
  /** TARVO_FACEBOOK_GRAPH_URL: the Graph root where codes are traded and sign-in tokens checked. A path means this service (local mode only). */
  graphUrl: string;
}

/** The stand-in's own addresses, and the id the app's local record carries. */
export const LOCAL_DIALOG_PATH = '/dialog/oauth';
export const LOCAL_GRAPH_PATH = '/graph';
export const LOCAL_APP_ID = 'local-facebook-app';
const LOCAL_APP_SECRET = 'local-facebook-secret';

const FACEBOOK_DIALOG_URL = 'https://www.facebook.com/v19.0/dialog/oauth';
const FACEBOOK_GRAPH_URL = 'https://graph.facebook.com/v19.0';

export function readFacebookSettings(env: Env = process.env, localMode = true): FacebookSettings {
  const read = (name: string, local: string, production: string): string =>
    env[name]?.trim() || (localMode ? local : production);
  const settings: FacebookSettings = {
    appId: read('TARVO_FACEBOOK_APP_ID', LOCAL_APP_ID, ''),
    appSecret: read('TARVO_FACEBOOK_APP_SECRET', LOCAL_APP_SECRET, ''),
    dialogUrl: read('TARVO_FACEBOOK_DIALOG_URL', LOCAL_DIALOG_PATH, FACEBOOK_DIALOG_URL),
    graphUrl: read('TARVO_FACEBOOK_GRAPH_URL', LOCAL_GRAPH_PATH, FACEBOOK_GRAPH_URL).replace(/\/+$/, ''),
  };
  if (!localMode && (!settings.appId || !settings.appSecret)) {
    throw new Error('Settings TARVO_FACEBOOK_APP_ID and TARVO_FACEBOOK_APP_SECRET are required outside local mode.');
  }
  // Only the local stand-in lives on this service; elsewhere tokens are checked at Facebook's Graph.
  if (!localMode && !/^https?:\/\//.test(settings.graphUrl)) {
    throw new Error(`Setting TARVO_FACEBOOK_GRAPH_URL="${settings.graphUrl}" is not valid: expected an http(s) address outside local mode.`);
  }
  return settings;
}
