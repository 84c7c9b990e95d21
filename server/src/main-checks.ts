import type { ServiceSettings } from './settings.js';

/** Interfaces that only this machine reaches. */
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

/**
 * Why the service must not start, when it would offer local mode (stand-ins
 * that mint Facebook tokens for anyone, an outbox page with every code) on an
 * interface other machines reach; undefined when it may.
 */
export function localModeRefusal(settings: ServiceSettings, host: string): string | undefined {
  if (!settings.localMode || settings.localModeOnNetwork || LOOPBACK.test(host.trim())) return undefined;
  return `Refusing to start: local mode (TARVO_LOCAL_MODE) is for one machine, and HOST=${host} is reachable from others; listen on 127.0.0.1, turn local mode off, or set TARVO_LOCAL_MODE_ON_NETWORK=true to force it.`;
}
