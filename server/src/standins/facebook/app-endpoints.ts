/**
 * The stand-in's Graph endpoints that an application calls with its secret:
 * the code exchange ("oauth/access_token", which a service's OAuth proxy uses
 * when pointed at this stand-in as its Facebook) and test users
 * ("<app-id>/accounts/test-users", with which tests get a token for a
 * Facebook id of their choosing).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameSecret } from '../../ids.js';
import { MAX_FACEBOOK_FRIENDS } from '../../identity/facebook-identity.js';
import { LOCAL_GRAPH_PATH, type FacebookSettings } from '../../identity/facebook-settings.js';
import { GrantError } from '../../identity/oauth-proxy.js';
import type { GrantBook } from './grants.js';
import type { PersonaBook, TestUserOptions } from './personas.js';

const FACEBOOK_ID = /^[A-Za-z0-9_-]{1,64}$/;

function param(request: FastifyRequest, key: string, max = 2048): string | undefined {
  for (const source of [request.body, request.query]) {
    const value = source && typeof source === 'object' ? (source as Record<string, unknown>)[key] : undefined;
    if (typeof value === 'string' && value !== '' && value.length <= max) return value;
  }
  return undefined;
}

function graphError(reply: FastifyReply, message: string, code: number) {
  return reply.code(400).header('Cache-Control', 'no-store').send({ error: { message, type: 'OAuthException', code } });
}

/** Facebook's app access token: "<app id>|<app secret>", as a parameter or a bearer token. */
function hasAppToken(request: FastifyRequest, settings: FacebookSettings): boolean {
  const header = request.headers.authorization;
  const bearer = typeof header === 'string' ? /^(?:Bearer|OAuth)\s+(\S+)$/i.exec(header)?.[1] : undefined;
  const token = bearer ?? param(request, 'access_token');
  return token !== undefined && sameSecret(token, `${settings.appId}|${settings.appSecret}`);
}

/**
 * The stand-in's own test-user parameters: `age` (whole years, or "none" for
 * an account without an age range) and `friends` (JSON list of {id, name}),
 * so that tests set what Graph will say of the user.
 */
function readTestUserOptions(age: string | undefined, friends: string | undefined): TestUserOptions | string {
  const options: TestUserOptions = {};
  if (age === 'none') options.age = undefined;
  else if (age !== undefined) {
    if (!/^\d{1,2}$/.test(age)) return 'Invalid age.';
    options.age = Number(age);
  }
  if (friends !== undefined) {
    let list: unknown;
    try {
      list = JSON.parse(friends);
    } catch {
      return 'Invalid friends.';
    }
    if (!Array.isArray(list) || list.length > MAX_FACEBOOK_FRIENDS) return 'Invalid friends.';
    options.friends = [];
    for (const entry of list as unknown[]) {
      const { id, name } = (entry ?? {}) as { id?: unknown; name?: unknown };
      if (typeof id !== 'string' || !FACEBOOK_ID.test(id)) return 'Invalid friends.';
      options.friends.push({ id, name: typeof name === 'string' ? name.slice(0, 100) : '' });
    }
  }
  return options;
}

export function registerAppEndpoints(app: FastifyInstance, settings: FacebookSettings, personas: PersonaBook, grants: GrantBook): void {
  app.get(`${LOCAL_GRAPH_PATH}/oauth/access_token`, async (request, reply) => {
    const clientId = param(request, 'client_id');
    const secret = param(request, 'client_secret');
    const code = param(request, 'code');
    const redirectUri = param(request, 'redirect_uri');
    if (clientId !== settings.appId || secret === undefined || !sameSecret(secret, settings.appSecret)) {
      return graphError(reply, 'Error validating client secret.', 1);
    }
    if (!code || !redirectUri) return graphError(reply, 'Missing code or redirect_uri parameter.', 100);
    try {
      const token = grants.exchange({ code, clientId, redirectUri, codeVerifier: param(request, 'code_verifier') });
      return reply.header('Cache-Control', 'no-store').send(token);
    } catch (failure) {
      if (failure instanceof GrantError) return graphError(reply, failure.message, 100);
      throw failure;
    }
  });

  app.post(`${LOCAL_GRAPH_PATH}/:appId/accounts/test-users`, async (request, reply) => {
    const { appId } = request.params as { appId: string };
    if (appId !== settings.appId || !hasAppToken(request, settings)) return graphError(reply, 'Invalid OAuth access token.', 190);
    const uid = param(request, 'uid');
    if (uid !== undefined && !FACEBOOK_ID.test(uid)) return graphError(reply, 'Invalid uid.', 100);
    const name = (param(request, 'name') ?? 'Test User').slice(0, 100);
    const options = readTestUserOptions(param(request, 'age'), param(request, 'friends', 1_000_000));
    if (typeof options === 'string') return graphError(reply, options, 100);
    const persona = personas.testUser(uid, name, options);
    return reply.header('Cache-Control', 'no-store').send({ id: persona.id, access_token: grants.issueToken(persona.id).access_token });
  });
}
