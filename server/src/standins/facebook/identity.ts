/*
 * Turns an access token into its persona's sign-in profile through two lookups, token to persona
 * id and id to persona, without going through the Graph routes.
 */
import type { FacebookIdentity } from '../../identity/facebook-identity.js';
import type { GrantBook } from './grants.js';
import { ageRange, personaEmail, type PersonaBook } from './personas.js';

/** The stand-in's answer to "me?fields=id,name,email,age_range,friends", read in-process from the tokens it issued. */
export function standInIdentity(grants: GrantBook, personas: PersonaBook): FacebookIdentity {
  return {
    async profileOf(token) {
      const personaId = grants.personaOf(token);
      const persona = personaId === undefined ? undefined : personas.get(personaId);
      // Covers an unknown or expired token as well as a persona the book no longer holds.
      if (!persona) return undefined;
      return {
        id: persona.id,
        name: persona.name,
        email: personaEmail(persona),
        ageRange: persona.age === undefined ? undefined : ageRange(persona.age),
        friends: persona.friends.map((friend) => ({ ...friend })),
      };
    },
  };
}
