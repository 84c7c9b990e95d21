/** The answer of the sign-in dialog, as it arrives in the redirect address's query. */
export interface OAuthReturn {
  state: string;
  params: URLSearchParams;
}

/** Query parameters the dialog may add to the redirect address. */
const RETURN_PARAMS = ['code', 'state', 'error', 'error_reason', 'error_description', 'error_code', 'error_message', 'iss'];

/** The dialog's answer carried by an address, if it carries one (a state and a code or an error). */
export function readOAuthReturn(href: string): OAuthReturn | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  const params = url.searchParams;
  const state = params.get('state');
  if (!state || !(params.has('code') || params.has('error'))) return undefined;
  const answer = new URLSearchParams();
  for (const key of RETURN_PARAMS) {
    const value = params.get(key);
    if (value !== null) answer.set(key, value);
  }
  return { state, params: answer };
}

/** Removes the dialog's answer (and Facebook's "#_=_" marker) from the page's address without reloading. */
export function stripOAuthReturn(
  href: string,
  history: { readonly state: unknown; replaceState(data: unknown, unused: string, url: string): void },
): void {
  const url = new URL(href);
  for (const key of RETURN_PARAMS) url.searchParams.delete(key);
  if (url.hash === '#_=_') url.hash = '';
  history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
}
