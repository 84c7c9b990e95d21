/** App-wide values for one run; every run starts from these. */
import { STORE_LINKS } from './settings';

export interface Globals {
  _appVersion: string;
  /**
   * The pending app link, undefined when none waits; a newer link overwrites it, and taking it
   * resets it to undefined.
   */
  _urlScheme: string | undefined;
  _shortBioLength: number;
  _textAreaMaxHeight: number;
  _indexLimitUsers: number;
  _indexLimitMessages: number;
  /**
   * Start-up sets this before it starts push and accepts the session, so the lobby does not begin
   * push a second time.
   */
  _isInitPush: boolean;
  _isShownUpdateApp: boolean;
  _isShownConfirmPhoneNumber: boolean;
  _urlUpdateAppiOS: string;
  _urlUpdateAppGooglePlay: string;
  _urlPokemoniOS: string;
  _urlPokemonGooglePlayApp: string;
}


/**
 * Builds a new object on each call, so flags changed in one run don't carry into the next.
 */
export function initialGlobals(): Globals {
  return {
    _appVersion: '1.3.9',
    _urlScheme: undefined,
    _shortBioLength: 300,
    _textAreaMaxHeight: 200,
    _indexLimitUsers: 16,
    _indexLimitMessages: 8,
    _isInitPush: false,
    _isShownUpdateApp: false,
    _isShownConfirmPhoneNumber: false,
    _urlUpdateAppiOS: STORE_LINKS.updateAppIos,
    _urlUpdateAppGooglePlay: STORE_LINKS.updateAppGooglePlay,
    _urlPokemoniOS: STORE_LINKS.pokemonIos,
    _urlPokemonGooglePlayApp: 'market://details?id=com.nianticlabs.pokemongo',
  };
}
