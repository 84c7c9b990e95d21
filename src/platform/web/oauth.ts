import type * as OAuth4WebApi from 'oauth4webapi';
import type { OAuthClientPort, OAuthResult, OAuthSettings } from '../ports';
import { readOAuthReturn, stripOAuthReturn, type OAuthReturn } from './oauth-return';

/**
 * The browser's OAuth client. Sign-in runs the authorisation-code flow with
 * PKCE in a popup (or, when the popup is refused, by leaving the page and
 * coming back to the redirect address). The dialog is reached through the
 * service's OAuth proxy, which also exchanges the code for the token, so the
 * app never holds the application secret. The token stays in memory: it is
 * never written to storage, logged, or put in an address.
 */

/** What the browser gives the client; the unit tests pass a scripted one. */
export interface OAuthBrowser {
  readonly location: { readonly href: string; readonly origin: string; assign(url: string): void };
  readonly history: { readonly state: unknown; replaceState(data: unknown, unused: string, url: string): void };
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** The window that opened this one, when this page is the sign-in popup. */
  readonly opener: { postMessage(message: unknown, targetOrigin: string): void } | null;
  open(url: string, name: string, features: string): PopupWindow | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  fetch: typeof fetch;
}

export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
  /** Readable only while the popup shows a page of this origin. */
  readonly location: { readonly href: string };
}

/** The OAuth library is only needed once a sign-in starts or returns: it loads then, not with the first screen. */
let oauthLibrary: Promise<typeof OAuth4WebApi> | undefined;
const loadOAuth = (): Promise<typeof OAuth4WebApi> => (oauthLibrary ??= import('oauth4webapi'));

/** The message the popup sends back to its opener. */
export const OAUTH_MESSAGE = 'tarvo:oauth-return';
const PENDING_KEY = 'tarvo.oauth.pending';
const POPUP_NAME = 'tarvo_oauth';
const POPUP_POLL_MS = 250;
const SUPPORTED_SERVICES = new Set(['facebook']);

/** A sign-in that has left for the dialog: what its return is checked against. */
interface PendingSignIn {
  service: string;
  state: string;
  codeVerifier: string;
  redirectUri: string;
}

interface RunningPopup {
  finish(result: OAuthResult): void;
}

const cancelled = (): OAuthResult => ({ error: { code: 'cancelled', message: 'Login has been cancelled' } });

function isPending(value: unknown): value is PendingSignIn {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return ['service', 'state', 'codeVerifier', 'redirectUri'].every((key) => typeof record[key] === 'string');
}

function popupFeatures(): string {
  const width = 480;
  const height = 640;
  return `popup=yes,width=${width},height=${height}`;
}

function isLoopback(url: URL): boolean {
  return url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
}

export function createWebOAuthClient(browser: OAuthBrowser = browserWindow()): OAuthClientPort {
  let settings: OAuthSettings | undefined;
  const tokens = new Map<string, string>();
  let running: RunningPopup | undefined;
  let redirectReturn: { pending: PendingSignIn; params: URLSearchParams } | undefined;
  let isSignInWindow = false;

  // This page may be the end of a sign-in: in the popup, hand the answer to the
  // opener; after a full-page redirect, keep it for the next `login`. Either way
  // the code leaves the address at once.
  const returned = readOAuthReturn(browser.location.href);
  if (returned) {
    stripOAuthReturn(browser.location.href, browser.history);
    if (browser.opener) {
      try {
        browser.opener.postMessage({ type: OAUTH_MESSAGE, search: returned.params.toString() }, browser.location.origin);
        isSignInWindow = true;
      } catch {
        // the opener has gone; nothing waits for this answer
      }
    } else {
      redirectReturn = takePendingRedirect(returned);
    }
  }

  function takePendingRedirect(answer: OAuthReturn): typeof redirectReturn {
    const storage = browser.sessionStorage;
    if (!storage) return undefined;
    let pending: unknown;
    try {
      pending = JSON.parse(storage.getItem(PENDING_KEY) ?? 'null');
      storage.removeItem(PENDING_KEY);
    } catch {
      return undefined;
    }
    if (!isPending(pending) || pending.state !== answer.state) return undefined;
    return { pending, params: answer.params };
  }

  function proxyUrl(current: OAuthSettings): URL {
    return new URL(current.proxyUrl, browser.location.href);
  }

  function endpoints(oauth: typeof OAuth4WebApi, current: OAuthSettings) {
    const proxy = proxyUrl(current);
    const server: OAuth4WebApi.AuthorizationServer = { issuer: proxy.origin, token_endpoint: proxy.href };
    const client: OAuth4WebApi.Client = { client_id: current.clientId };
    const options = { [oauth.customFetch]: browser.fetch, [oauth.allowInsecureRequests]: isLoopback(proxy) };
    return { proxy, server, client, options };
  }

  /** Checks the answer against the sign-in it belongs to and trades the code for the token. */
  async function complete(pending: PendingSignIn, params: URLSearchParams): Promise<OAuthResult> {
    if (!settings) return { error: { code: 'not_initialized', message: 'OAuth client not initialised' } };
    const oauth = await loadOAuth();
    const { server, client, options } = endpoints(oauth, settings);
    let checked: URLSearchParams;
    try {
      checked = oauth.validateAuthResponse(server, client, params, pending.state);
    } catch (failure) {
      if (failure instanceof oauth.AuthorizationResponseError) {
        // The user's own Cancel in the dialog is a cancelled sign-in, not a failed one.
        if (failure.error === 'access_denied' && params.get('error_reason') === 'user_denied') return cancelled();
        return { error: { code: failure.error, message: failure.error_description ?? failure.error } };
      }
      return { error: { code: 'invalid_response', message: failure instanceof Error ? failure.message : 'invalid answer' } };
    }
    try {
      const response = await oauth.authorizationCodeGrantRequest(
        server,
        client,
        oauth.None(),
        checked,
        pending.redirectUri,
        pending.codeVerifier,
        options,
      );
      const token = await oauth.processAuthorizationCodeResponse(server, client, response);
      tokens.set(pending.service, token.access_token);
      return { authorization: { ...token } };
    } catch (failure) {
      if (failure instanceof oauth.ResponseBodyError) {
        return { error: { code: failure.error, message: failure.error_description ?? failure.error } };
      }
      throw failure instanceof Error ? failure : new Error(String(failure));
    }
  }

  function watchPopup(popup: PopupWindow, pending: PendingSignIn): Promise<OAuthResult> {
    return new Promise<OAuthResult>((resolve, reject) => {
      let done = false;
      const handle = (params: URLSearchParams) => {
        if (done) return;
        done = true;
        stop();
        complete(pending, params).then(resolve, reject);
      };
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; search?: unknown } | null;
        if (event.origin !== browser.location.origin || data?.type !== OAUTH_MESSAGE || typeof data.search !== 'string') return;
        const params = new URLSearchParams(data.search);
        if (params.get('state') !== pending.state) return;
        handle(params);
      };
      const poll = setInterval(() => {
        if (done) return;
        if (popup.closed) {
          finish(cancelled());
          return;
        }
        // Once back on this origin the popup's address is readable: a second way to see the answer.
        try {
          const answer = readOAuthReturn(popup.location.href);
          if (answer?.state === pending.state) handle(answer.params);
        } catch {
          // still on the dialog's origin
        }
      }, POPUP_POLL_MS);
      const stop = () => {
        clearInterval(poll);
        browser.removeEventListener('message', onMessage);
        if (running === entry) running = undefined;
        try {
          popup.close();
        } catch {
          // already closed
        }
      };
      const finish = (result: OAuthResult) => {
        if (done) return;
        done = true;
        stop();
        resolve(result);
      };
      const entry: RunningPopup = { finish };
      running = entry;
      browser.addEventListener('message', onMessage);
    });
  }

  return {
    get isSignInWindow() {
      return isSignInWindow;
    },

    initialize(next) {
      settings = next;
    },

    async login(service, scope): Promise<OAuthResult> {
      if (!settings) return { error: { code: 'not_initialized', message: 'OAuth client not initialised' } };
      if (!SUPPORTED_SERVICES.has(service)) return { error: { code: 'unsupported', message: `no sign-in for ${service}` } };
      if (redirectReturn?.pending.service === service) {
        const waiting = redirectReturn;
        redirectReturn = undefined;
        return complete(waiting.pending, waiting.params);
      }
      running?.finish(cancelled());
      const oauth = await loadOAuth();
      const redirectUri = settings.redirectUrl || browser.location.href.split(/[?#]/)[0];
      const pending: PendingSignIn = {
        service,
        state: oauth.generateRandomState(),
        codeVerifier: oauth.generateRandomCodeVerifier(),
        redirectUri,
      };
      const proxy = proxyUrl(settings);
      const dialog = new URL(`${proxy.href.replace(/\/+$/, '')}/authorize`);
      dialog.search = new URLSearchParams({
        client_id: settings.clientId,
        redirect_uri: redirectUri,
        response_type: 'code',
        scope: scope || settings.scope,
        state: pending.state,
        code_challenge: await oauth.calculatePKCECodeChallenge(pending.codeVerifier),
        code_challenge_method: 'S256',
      }).toString();
      const popup = browser.open(dialog.href, POPUP_NAME, popupFeatures());
      if (popup) return watchPopup(popup, pending);
      // The popup was refused: leave for the dialog and finish when the page comes back.
      if (!browser.sessionStorage) return { error: { code: 'blocked', message: 'The sign-in window was blocked' } };
      browser.sessionStorage.setItem(PENDING_KEY, JSON.stringify(pending));
      browser.location.assign(dialog.href);
      return new Promise<OAuthResult>(() => undefined);
    },

    async api(service, url, params) {
      const token = tokens.get(service);
      if (!token) throw new Error(`not signed in to ${service}`);
      const address = new URL(url, browser.location.href);
      for (const [key, value] of Object.entries(params ?? {})) address.searchParams.set(key, value);
      const response = await browser.fetch(address.href, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      });
      const text = await response.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      if (!response.ok || body === undefined) {
        const message = (body as { error?: { message?: unknown } } | undefined)?.error?.message;
        throw new Error(typeof message === 'string' && message ? message : `HTTP ${response.status}`);
      }
      return body;
    },

    async logout(service) {
      tokens.delete(service);
    },

    pendingRedirect() {
      return redirectReturn?.pending.service;
    },
  };
}

function browserWindow(): OAuthBrowser {
  let sessionStorage: Storage | null;
  try {
    sessionStorage = window.sessionStorage;
  } catch {
    sessionStorage = null;
  }
  let opener: OAuthBrowser['opener'];
  try {
    opener = window.opener && window.opener !== window ? (window.opener as Window) : null;
  } catch {
    opener = null;
  }
  return {
    location: window.location,
    history: window.history,
    sessionStorage,
    opener,
    open: (url, name, features) => window.open(url, name, features),
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
    fetch: (input, init) => window.fetch(input, init),
  };
}
