/**
 * The local Facebook stand-in: the OAuth dialog with test personas, the OAuth
 * proxy trading the dialog's codes, and the Graph answers the sign-in reads.
 */
import formbody from '@fastify/formbody';
import type { StandIn } from '../index.js';
import { registerDialog } from './dialog.js';
import { GrantBook } from './grants.js';
import { registerGraph } from './graph.js';
import { PersonaBook } from './personas.js';
import { facebookCodeExchange, isWebAddress, registerOAuthProxy } from './proxy.js';
import { readFacebookSettings } from './settings.js';

export const facebookStandIn: StandIn = async (app, ctx) => {
  const settings = readFacebookSettings(process.env, true);
  const personas = new PersonaBook();
  const grants = new GrantBook(() => ctx.clock.now());
  await app.register(formbody);
  // Pointed at the real Facebook, even a local service trades its codes there.
  const exchange = isWebAddress(settings.graphUrl)
    ? facebookCodeExchange(settings)
    : async (request: Parameters<GrantBook['exchange']>[0]) => grants.exchange(request);
  registerOAuthProxy(app, settings, exchange);
  registerDialog(app, settings, personas, grants);
  registerGraph(app, personas, grants, () => ctx.clock.now());
};
