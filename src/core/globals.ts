/** App-wide values for one run; every run starts from these. */

export interface Globals {
  _appVersion: string;
  _urlScheme: string | undefined;
  /** The run's one real-time channel; typed by the channel's owner. */
  _socket: unknown;
  _shortBioLength: number;
  _textAreaMaxHeight: number;
  _indexLimitUsers: number;
  _indexLimitMessages: number;
  _isInitPush: boolean;
  _isShownUpdateApp: boolean;
  _isShownConfirmPhoneNumber: boolean;
  _urlUpdateAppiOS: string;
  _urlUpdateAppGooglePlay: string;
  _urlPokemoniOS: string;
  _urlPokemonGooglePlayApp: string;
}

const env: Record<string, string | undefined> = import.meta.env ?? {};

export function initialGlobals(): Globals {
  return {
    _appVersion: '1.3.9',
    _urlScheme: undefined,
    _socket: undefined,
    _shortBioLength: 300,
    _textAreaMaxHeight: 200,
    _indexLimitUsers: 16,
    _indexLimitMessages: 8,
    _isInitPush: false,
    _isShownUpdateApp: false,
    _isShownConfirmPhoneNumber: false,
    _urlUpdateAppiOS: env.VITE_URL_UPDATE_APP_IOS ?? 'itms-apps://itunes.apple.com/app/id0000000000',
    _urlUpdateAppGooglePlay: env.VITE_URL_UPDATE_APP_GOOGLE_PLAY ?? 'market://details?id=com.tarvo.app',
    _urlPokemoniOS: env.VITE_URL_POKEMON_IOS ?? 'pokemongo://',
    _urlPokemonGooglePlayApp: 'market://details?id=com.nianticlabs.pokemongo',
  };
}

/** The run's globals. Tests reset them with `resetGlobals`. */
export const globals: Globals = initialGlobals();

export function resetGlobals(): void {
  Object.assign(globals, initialGlobals());
}
