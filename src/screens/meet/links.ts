import type { PlatformName } from '../../platform/ports';

/** Where a link goes: to the system (another app on the phone) or to a named browser window. */
export type OutsideLink = { via: 'system'; url: string } | { via: 'window'; url: string; target: string };

export interface LinkPlatform {
  platformName: PlatformName;
  isMobileApp: boolean;
}

/**
 * Directions to the venue. Name and address are percent-encoded: a venue
 * called "Salt & Pepper" or at "Unit #4" would otherwise cut the link short.
 * No address, no link.
 */
export function mapLink(platform: LinkPlatform, placeName: string, placeAddress: string, urlWebMap: string): OutsideLink | undefined {
  if (!placeAddress) return undefined;
  const address = encodeURIComponent(placeAddress);
  if (platform.isMobileApp && platform.platformName === 'ios') return { via: 'system', url: `maps://?daddr=${address}` };
  if (platform.isMobileApp) return { via: 'system', url: `google.navigation:q=${address}&mode=d` };
  const destination = encodeURIComponent(`${placeName}, ${placeAddress}`);
  return { via: 'window', url: `${urlWebMap}?saddr=Current+Location&daddr=${destination}`, target: 'map' };
}

export interface PokemonLinks {
  _urlPokemoniOS: string;
  _urlPokemonGooglePlayApp: string;
}

/** The Pokemon GO app on iOS, its Play Store page on Android, nothing elsewhere. */
export function pokemonGoLink(platformName: PlatformName, links: PokemonLinks): OutsideLink | undefined {
  if (platformName === 'ios') return { via: 'system', url: links._urlPokemoniOS };
  if (platformName === 'android') return { via: 'system', url: links._urlPokemonGooglePlayApp };
  return undefined;
}
