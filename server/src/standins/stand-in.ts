import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

/** One stand-in for an outside service: registers its pages and endpoints on the local-mode service. */
export type StandIn = (app: FastifyInstance, ctx: ServiceContext) => Promise<void> | void;
