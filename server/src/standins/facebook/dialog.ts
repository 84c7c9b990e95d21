/**
 * The stand-in's OAuth dialog: a page on which a developer signs in as one of
 * the test personas, makes a new one, or cancels. Like Facebook's, it answers
 * by sending the window back to the app's redirect address with a code (or an
 * error) and the app's state.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml } from '../../html.js';
import type { GrantBook } from './grants.js';
import { PHOTO_PATH } from './graph.js';
import { PERSONA_LIMITS, readNewPersona, type Persona, type PersonaBook } from './personas.js';
import { LOCAL_DIALOG_PATH, type FacebookSettings } from '../../identity/facebook-settings.js';

/** The dialog request, carried from the page to its form posts. */
interface DialogRequest {
  client_id: string;
  redirect_uri: string;
  state: string;
  scope: string;
  /**
   * Present only together with code_challenge_method, which is then "S256".
   */
  code_challenge?: string;
  code_challenge_method?: string;
}

/**
 * The fields that hiddenFields writes into each form of the page. A field added to DialogRequest
 * must be listed here too, or it is lost between the page and its post.
 */
const CARRIED = ['client_id', 'redirect_uri', 'state', 'scope', 'code_challenge', 'code_challenge_method'] as const;
/**
 * Compared with URL.hostname, which has no port and keeps the brackets of an IPv6 address. Any
 * port on the loopback is therefore accepted.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Missing, empty, overlong and non-string values, such as a list from a repeated parameter, all
 * become undefined, so callers have one case to handle. An overlong value is dropped, not
 * shortened.
 */
function text(source: unknown, key: string, max = 2048): string | undefined {
  const value = source && typeof source === 'object' ? (source as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' && value !== '' && value.length <= max ? value : undefined;
}

/**
 * Reads and checks the dialog request. The redirect address must be on this
 * service's host or on the loopback, so the dialog cannot be used to send a
 * code anywhere else.
 */
function readDialogRequest(source: unknown, settings: FacebookSettings, host: string): DialogRequest | string {
  if (text(source, 'client_id') !== settings.appId) return 'Invalid App ID: this app is not known to the test sign-in.';
  const responseType = text(source, 'response_type');
  // An absent response_type must pass: the page's forms do not carry it, so their posts arrive
  // without one.
  if (responseType !== undefined && responseType !== 'code') return 'Only response_type=code is supported.';
  const state = text(source, 'state', 512);
  if (!state) return 'The request has no state.';
  const redirect = text(source, 'redirect_uri');
  let url: URL | undefined;
  try {
    url = redirect ? new URL(redirect) : undefined;
  } catch {
    url = undefined;
  }
  // url.host includes a port that is not the scheme's default, so this service's own name on
  // another port is refused, unless it is a loopback name. The scheme test keeps out addresses
  // that are not http or https.
  if (!url || !/^https?:$/.test(url.protocol) || !(url.host === host || LOOPBACK.has(url.hostname))) {
    return "URL blocked: the redirect address is not on this service's host.";
  }
  const method = text(source, 'code_challenge_method');
  const challenge = text(source, 'code_challenge', 128);
  // A challenge must come with the S256 method, while a method without a challenge is simply left
  // out of the result.
  if (challenge !== undefined && method !== 'S256') return 'Only code_challenge_method=S256 is supported.';
  // The redirect address goes on in the form the URL parser gives it, so a bare origin gains a
  // trailing slash. Parsing it again on the form post changes nothing more, and both the issued
  // code and the final redirect use this form.
  return {
    client_id: settings.appId,
    redirect_uri: url.href,
    state,
    scope: text(source, 'scope') ?? 'public_profile',
    ...(challenge ? { code_challenge: challenge, code_challenge_method: 'S256' } : {}),
  };
}

/**
 * Keeps the query the app already had, but replaces parameters of the same name. With "?next=home"
 * and the params code and state, the result ends in "?next=home&code=...&state=...#_=_".
 */
function answerAddress(redirectUri: string, params: Record<string, string>): string {
  const url = new URL(redirectUri);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  // Facebook marks its redirects with this fragment; the app removes it.
  url.hash = '_=_';
  return url.href;
}

/**
 * An undefined field gets no input at all, so the form post reads it as absent again. Values are
 * escaped because they come from the request and stand inside an attribute.
 */
function hiddenFields(request: DialogRequest): string {
  return CARRIED.map((key) => {
    const value = request[key];
    return value === undefined ? '' : `<input type="hidden" name="${key}" value="${escapeHtml(value)}">`;
  }).join('');
}

/**
 * Builds the line under a persona's name, such as "25 · female · 3 profile pictures · 1 friend".
 * An undefined picture list means there is no album, which differs from an album with 0 pictures.
 */
function describe(persona: Persona): string {
  const parts = [persona.age === undefined ? 'no age given' : `${persona.age}`, persona.gender];
  const photos = persona.profilePictures;
  parts.push(photos === undefined ? 'no Profile Pictures album' : `${photos.length} profile picture${photos.length === 1 ? '' : 's'}`);
  parts.push(`${persona.friendsTotal} friend${persona.friendsTotal === 1 ? '' : 's'}`);
  return parts.join(' · ');
}

/**
 * Put inline into both pages, which the style-src rule in sendPage permits; a linked stylesheet
 * would be blocked there.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Helvetica,Arial,sans-serif;background:#f0f2f5;color:#1c1e21}
header{background:#1877f2;color:#fff;padding:12px 16px;font-weight:800;font-size:22px;letter-spacing:-.5px}
main{max-width:480px;margin:0 auto;padding:16px}
h1{font-size:18px;margin:4px 0 2px}
p.lead{margin:0 0 12px;color:#606770;font-size:14px}
.card{background:#fff;border-radius:10px;box-shadow:0 1px 2px rgba(0,0,0,.15);margin-bottom:14px;overflow:hidden}
.persona{display:flex;align-items:center;gap:12px;width:100%;padding:12px 14px;border:0;border-top:1px solid #e4e6eb;background:#fff;text-align:left;font:inherit;cursor:pointer}
.persona:first-child{border-top:0}
.persona:hover{background:#f5f6f7}
.persona img{width:44px;height:44px;border-radius:50%;flex:none}
.persona strong{display:block;font-size:15px}
.persona small{display:block;color:#606770;font-size:12px;margin-top:2px}
.persona .go{margin-left:auto;color:#1877f2;font-weight:600;font-size:14px;white-space:nowrap}
form.create{padding:12px 14px}
h2{font-size:15px;margin:0 0 8px}
label{display:block;font-size:13px;color:#606770;margin:8px 0 3px}
input,select{width:100%;padding:9px 10px;border:1px solid #ccd0d5;border-radius:6px;font:inherit;font-size:15px;background:#fff}
.row{display:flex;gap:10px}.row>div{flex:1}
button.primary{margin-top:12px;width:100%;padding:11px;border:0;border-radius:6px;background:#1877f2;color:#fff;font:inherit;font-weight:700;font-size:15px;cursor:pointer}
button.cancel{width:100%;padding:11px;border:0;border-radius:6px;background:#e4e6eb;color:#1c1e21;font:inherit;font-weight:600;font-size:15px;cursor:pointer}
.scope{font-size:12px;color:#606770;margin:10px 2px 14px;word-break:break-word}
.error{background:#ffebe9;color:#b42318;border-radius:6px;padding:8px 10px;font-size:14px;margin:0 0 10px}
`;

/**
 * Login, create and cancel are separate forms, so the required name field of one does not block
 * the others. Each carries the whole dialog request in hidden fields, since nothing about it is
 * kept on the server between page and post. With an error the same page is shown again, its inputs
 * back at their defaults.
 */
function dialogPage(request: DialogRequest, personas: Persona[], error?: string): string {
  const hidden = hiddenFields(request);
  // Each row is itself a submit button, and the browser sends only the pressed button's value, so
  // the post holds exactly one persona id.
  const rows = personas
    .map(
      (persona) => `<button class="persona" type="submit" name="persona" value="${escapeHtml(persona.id)}" data-persona="${escapeHtml(persona.name)}">
<img src="${PHOTO_PATH}/${escapeHtml(persona.id)}/0/100.svg" alt="">
<span><strong>${escapeHtml(persona.name)}</strong><small>${escapeHtml(describe(persona))}</small></span>
<span class="go">Continue as ${escapeHtml(persona.name.split(' ')[0])}</span></button>`,
    )
    .join('\n');
  // The min, max and maxlength attributes only guide the browser. The post goes through
  // readNewPersona, whose error text comes back to this page.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Log in to Tarvo · test sign-in</title><style>${STYLE}</style></head>
<body><header>facebook</header><main>
<h1>Log in to Tarvo</h1>
<p class="lead">Local test sign-in: choose who you are, or make a new test person.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${LOCAL_DIALOG_PATH}" class="card">${hidden}<input type="hidden" name="action" value="login">
${rows}
</form>
<div class="card"><form method="post" action="${LOCAL_DIALOG_PATH}" class="create">${hidden}<input type="hidden" name="action" value="create">
<h2>Create a test persona</h2>
<label for="name">Name</label><input id="name" name="name" required maxlength="${PERSONA_LIMITS.nameMax}" placeholder="First Last">
<div class="row"><div><label for="gender">Gender</label><select id="gender" name="gender"><option value="female">female</option><option value="male">male</option></select></div>
<div><label for="age">Age</label><input id="age" name="age" type="number" inputmode="numeric" required min="${PERSONA_LIMITS.ageMin}" max="${PERSONA_LIMITS.ageMax}" value="25"></div></div>
<div class="row"><div><label for="photos">"Profile Pictures" photos</label><select id="photos" name="photos"><option value="0">no album</option><option value="1">1</option><option value="3" selected>3</option><option value="5">5</option></select></div>
<div><label for="friends">Friends</label><input id="friends" name="friends" type="number" inputmode="numeric" min="0" max="${PERSONA_LIMITS.friendsMax}" value="10"></div></div>
<button class="primary" type="submit">Create and continue</button>
</form></div>
<p class="scope">Tarvo asks for: ${escapeHtml(request.scope.split(',').join(', '))}</p>
<form method="post" action="${LOCAL_DIALOG_PATH}">${hidden}<input type="hidden" name="action" value="cancel"><button class="cancel" type="submit">Cancel</button></form>
</main></body></html>`;
}

/**
 * Has no form and no way back to the app: it is shown when the dialog request itself was refused,
 * so there is no accepted redirect address to answer to.
 */
function errorPage(message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign-in error</title><style>${STYLE}</style></head><body><header>facebook</header><main>
<h1>Sorry, something went wrong</h1><p class="error" role="alert">${escapeHtml(message)}</p></main></body></html>`;
}

/**
 * The pages contain the app's state, so they are not to be cached. The policy blocks scripts and
 * framing and allows inline styles and the persona photos from this host. Forms can still post,
 * because default-src does not cover form targets; a script added to a page would need a change
 * here.
 */
function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'")
    .send(html);
}

export function registerDialog(app: FastifyInstance, settings: FacebookSettings, personas: PersonaBook, grants: GrantBook): void {
  // Ties the code to the persona, the app, the redirect address and the challenge, if there is
  // one. The code exchange hands the grant book its own client id, redirect address and verifier
  // along with the code.
  const grantFor = (request: DialogRequest, persona: Persona) =>
    grants.issueCode({
      personaId: persona.id,
      clientId: request.client_id,
      redirectUri: request.redirect_uri,
      codeChallenge: request.code_challenge,
    });

  // Only shows the page; no code is issued until a form is posted.
  app.get(LOCAL_DIALOG_PATH, async (request: FastifyRequest, reply) => {
    const dialog = readDialogRequest(request.query, settings, request.host);
    if (typeof dialog === 'string') return sendPage(reply, 400, errorPage(dialog));
    return sendPage(reply, 200, dialogPage(dialog, personas.list()));
  });

  app.post(LOCAL_DIALOG_PATH, async (request: FastifyRequest, reply) => {
    const form = (request.body ?? {}) as Record<string, unknown>;
    // The hidden fields come back from the browser and could differ from what the page was given,
    // so the request is checked in full again, including the redirect host.
    const dialog = readDialogRequest(form, settings, request.host);
    if (typeof dialog === 'string') return sendPage(reply, 400, errorPage(dialog));
    const action = text(form, 'action');
    // Handled before any persona is looked up, so cancelling neither needs a choice nor issues a
    // code. The app gets its state back with the error and can match the answer to its request.
    if (action === 'cancel') {
      return reply.redirect(
        answerAddress(dialog.redirect_uri, {
          error: 'access_denied',
          error_code: '200',
          error_description: 'Permissions error',
          error_reason: 'user_denied',
          state: dialog.state,
        }),
        303,
      );
    }
    let persona: Persona | undefined;
    // Any action other than "cancel" or "create", even a missing one, is treated as a login and
    // needs a known persona.
    if (action === 'create') {
      const input = readNewPersona(form);
      // readNewPersona answers with a string when the input is refused, and that string becomes
      // the error on the page. Nothing has been created by then.
      if (typeof input === 'string') return sendPage(reply, 400, dialogPage(dialog, personas.list(), input));
      persona = personas.create(input);
    } else {
      // An id over 32 characters reads as undefined and gets the same answer as a missing or
      // unknown one.
      const id = text(form, 'persona', 32);
      persona = id ? personas.get(id) : undefined;
      if (!persona) return sendPage(reply, 400, dialogPage(dialog, personas.list(), 'Choose a test person.'));
    }
    // The code is issued only here, after the request and the persona have passed their checks.
    // Status 303 makes the browser fetch the app's address with GET instead of repeating the form
    // post.
    return reply.redirect(answerAddress(dialog.redirect_uri, { code: grantFor(dialog, persona), state: dialog.state }), 303);
  });
}
