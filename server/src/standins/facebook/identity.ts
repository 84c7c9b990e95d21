import type { FacebookIdentity } from '../../identity/facebook-identity.js';
import type { GrantBook } from './grants.js';
import type { PersonaBook } from './personas.js';

/** The stand-in's answer to "me?fields=id", read in-process from the tokens it issued. */
export function standInIdentity(grants: GrantBook, personas: PersonaBook): FacebookIdentity {
  return {
    async facebookIdOf(token) {
      const personaId = grants.personaOf(token);
      return personaId !== undefined && personas.has(personaId) ? personaId : undefined;
    },
  };
}
