/**
 * The local Facebook stand-in: the OAuth dialog with test personas, the OAuth
 * proxy trading the dialog's codes, the Graph answers the sign-in reads, and
 * the app-secret endpoints (code exchange, test users). It also tells the
 * sign-in whose token a token is, in-process.
 */
import formbody from '@fastify/formbody';
import { graphIdentity } from '../../identity/facebook-identity.js';
import { provideSignInIdentity } from '../../identity/sign-in.js';
import type { StandIn } from '../stand-in.js';
import { registerAppEndpoints } from './app-endpoints.js';
import { registerDialog } from './dialog.js';
import { GrantBook } from './grants.js';
import { registerGraph } from './graph.js';
import { standInIdentity } from './identity.js';
import { PersonaBook } from './personas.js';
import { facebookCodeExchange, proxyOrigins, registerOAuthProxy } from '../../identity/oauth-proxy.js';
import { isWebAddress } from '../../web-address.js';
import { readFacebookSettings } from '../../identity/facebook-settings.js';

export const facebookStandIn: StandIn = async (app, ctx) => {
  const settings = readFacebookSettings(process.env, true);
  const personas = new PersonaBook();
  const grants = new GrantBook(() => ctx.clock.now());
  await app.register(formbody);
  // Pointed at the real Facebook, even a local service trades its codes and checks its tokens there.
  const useFacebook = isWebAddress(settings.graphUrl, { paths: false });
  const exchange = useFacebook
    ? facebookCodeExchange(settings)
    : async (request: Parameters<GrantBook['exchange']>[0]) => grants.exchange(request);
  const identity = provideSignInIdentity(ctx, useFacebook ? graphIdentity(settings) : standInIdentity(grants, personas));
  registerOAuthProxy(app, settings, exchange, identity, proxyOrigins(ctx));
  registerDialog(app, settings, personas, grants);
  registerGraph(app, personas, grants, () => ctx.clock.now());
  registerAppEndpoints(app, settings, personas, grants);
};
