/**
 * The service's OAuth proxy for Facebook sign-in in a browser. It sends the
 * sign-in window on to the dialog (Facebook's, or the stand-in's in local
 * mode) and trades the dialog's code for a token, holding the application
 * secret so that the app never sees it. Having traded it, it asks whose token
 * it is and hands the browser a sign-in grant for that Facebook id in a
 * cookie, the browser's proof at "/user/connect/". Neither codes, tokens,
 * grants nor the secret are logged.
 */
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.js';
import { isWebAddress } from '../web-address.js';
import { graphIdentity } from './facebook-identity.js';
import { readFacebookSettings, type FacebookSettings } from './facebook-settings.js';
import { grantSignIn, provideSignInIdentity, type SignInIdentity } from './sign-in.js';

export const OAUTH_PROXY_PATH = '/api/oauthproxy';

/** A token as the code exchange answers it. */
export interface IssuedToken {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
}

/** Thrown when a code cannot be traded; `error` is the OAuth error code. */
export class GrantError extends Error {
  constructor(
    readonly error: 'invalid_grant' | 'invalid_request' | 'invalid_client',
    description: string,
  ) {
    super(description);
  }
}

export interface CodeExchangeRequest {
  code: string;
  clientId: string;
  redirectUri: string;
  codeVerifier?: string;
}

/** Trades a dialog code for a token; fails with a GrantError when the code is refused. */
export type CodeExchange = (request: CodeExchangeRequest) => Promise<IssuedToken>;

const TEXT_MAX = 2048;
/** The dialog parameters passed on from the app's sign-in window. */
const DIALOG_PARAMS = ['client_id', 'redirect_uri', 'scope', 'state', 'response_type', 'code_challenge', 'code_challenge_method'];

function field(source: unknown, key: string): string | undefined {
  const value = source && typeof source === 'object' ? (source as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' && value.length > 0 && value.length <= TEXT_MAX ? value : undefined;
}

/** An absolute http(s) address, as redirects need. */
const isAbsoluteAddress = (text: string | undefined): text is string => isWebAddress(text, { paths: false });

function oauthError(reply: FastifyReply, status: number, error: string, description: string) {
  return reply.code(status).header('Cache-Control', 'no-store').send({ error, error_description: description });
}

/**
 * Whether a code exchange may come from the page that posts it: a request
 * without `Origin` (the phone's own HTTP client), the service's own pages,
 * its public address and the phone shells' origins. Any other site is
 * refused, so that no page elsewhere trades codes through this service.
 */
export function exchangeOriginAllowed(origin: string | undefined, ownOrigin: string, allowed: readonly string[]): boolean {
  if (origin === undefined) return true;
  return origin === ownOrigin || allowed.includes(origin);
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** The origins the proxy takes code exchanges from, besides the service's own. */
export function proxyOrigins(ctx: ServiceContext): string[] {
  const publicOrigin = originOf(ctx.settings.publicUrl);
  return [...(publicOrigin ? [publicOrigin] : []), ...ctx.settings.corsOrigins];
}

/** Registers the proxy's two routes in the given scope, which must parse form bodies. */
export function registerOAuthProxy(
  app: FastifyInstance,
  settings: FacebookSettings,
  exchange: CodeExchange,
  identity: SignInIdentity,
  allowedOrigins: readonly string[] = [],
): void {
  app.get(`${OAUTH_PROXY_PATH}/authorize`, async (request, reply) => {
    const query = request.query;
    if (field(query, 'client_id') !== settings.appId) {
      return reply.code(400).type('text/plain').send('Unknown app: client_id does not match this service.');
    }
    if (!isAbsoluteAddress(field(query, 'redirect_uri')) || !field(query, 'state')) {
      return reply.code(400).type('text/plain').send('redirect_uri (an http(s) address) and state are required.');
    }
    const target = new URL(settings.dialogUrl, 'http://placeholder');
    for (const key of DIALOG_PARAMS) {
      const value = field(query, key);
      if (value !== undefined) target.searchParams.set(key, value);
    }
    const relative = !/^https?:\/\//.test(settings.dialogUrl);
    return reply.header('Cache-Control', 'no-store').redirect(relative ? `${target.pathname}${target.search}` : target.href, 302);
  });

  app.post(OAUTH_PROXY_PATH, async (request, reply) => {
    const origin = typeof request.headers.origin === 'string' ? request.headers.origin : undefined;
    if (!exchangeOriginAllowed(origin, `${request.protocol}://${request.host}`, allowedOrigins)) {
      return oauthError(reply, 403, 'invalid_request', 'Code exchanges are taken from this service\'s own pages only.');
    }
    const body = request.body;
    if (field(body, 'grant_type') !== 'authorization_code') {
      return oauthError(reply, 400, 'unsupported_grant_type', 'Only authorization_code is supported.');
    }
    const code = field(body, 'code');
    const clientId = field(body, 'client_id');
    const redirectUri = field(body, 'redirect_uri');
    if (!code || !clientId || !isAbsoluteAddress(redirectUri)) {
      return oauthError(reply, 400, 'invalid_request', 'code, client_id and redirect_uri are required.');
    }
    if (clientId !== settings.appId) return oauthError(reply, 401, 'invalid_client', 'Unknown client_id.');
    let token: IssuedToken;
    try {
      token = await exchange({ code, clientId, redirectUri, codeVerifier: field(body, 'code_verifier') });
    } catch (failure) {
      if (failure instanceof GrantError) return oauthError(reply, 400, failure.error, failure.message);
      request.log.warn({ reason: failure instanceof Error ? failure.message : 'unknown' }, 'OAuth code exchange failed');
      return oauthError(reply, 502, 'temporarily_unavailable', 'Facebook did not answer the code exchange.');
    }
    const grantCookie = await grantSignIn(identity, token.access_token, request.log);
    if (grantCookie) reply.header('Set-Cookie', grantCookie);
    return reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache').send(token);
  });
}

/** The exchange with Facebook itself: its token endpoint, called with the application secret. */
export function facebookCodeExchange(settings: FacebookSettings, fetchImpl: typeof fetch = fetch): CodeExchange {
  return async ({ code, redirectUri, codeVerifier }) => {
    const url = new URL(`${settings.graphUrl}/oauth/access_token`);
    const params: Record<string, string> = {
      client_id: settings.appId,
      client_secret: settings.appSecret,
      redirect_uri: redirectUri,
      code,
    };
    if (codeVerifier) params.code_verifier = codeVerifier;
    url.search = new URLSearchParams(params).toString();
    const response = await fetchImpl(url, { headers: { Accept: 'application/json' } });
    const answer = (await response.json().catch(() => undefined)) as
      | { access_token?: unknown; expires_in?: unknown; error?: { message?: unknown } }
      | undefined;
    if (response.ok && typeof answer?.access_token === 'string') {
      return {
        access_token: answer.access_token,
        token_type: 'bearer',
        expires_in: typeof answer.expires_in === 'number' ? answer.expires_in : 3600,
      };
    }
    const message = typeof answer?.error?.message === 'string' ? answer.error.message : `Facebook answered ${response.status}`;
    if (response.status >= 400 && response.status < 500) throw new GrantError('invalid_grant', message);
    throw new Error(message);
  };
}

/**
 * The proxy of a production deployment, trading codes with Facebook. In local
 * mode the Facebook stand-in serves the same routes against its own dialog.
 */
export async function facebookOAuthProxy(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  if (ctx.settings.localMode) return;
  const settings = readFacebookSettings(process.env, false);
  const identity = provideSignInIdentity(ctx, graphIdentity(settings));
  await app.register(formbody);
  registerOAuthProxy(app, settings, facebookCodeExchange(settings), identity, proxyOrigins(ctx));
}
