/**
 * The public pages of the safety net: the contact's consent page, the user's
 * answer page and the share page with its photo. Every token lookup is
 * counted per address; an unknown token is a 404.
 */
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { takeFromLimit } from '../../store/rate-limits.js';
import { checkById } from '../../store/safety-checks.js';
import { linkByDigest } from '../../store/safety-links.js';
import { MINUTE } from '../../time.js';
import { ApiError } from '../../validate.js';
import { effectiveSettings } from '../check-settings.js';
import { answerCheck, checkView } from '../checks.js';
import { agree, contactOfToken, decline, shownStatus } from '../contact.js';
import { ensureCheck } from '../checks.js';
import { PIN_PATTERN, TOKEN_PATTERN, tokenDigest } from '../secrets.js';
import { sharedMeet } from '../share.js';
import { answerPage, type AnswerPageView } from './answer-page.js';
import { contactPage } from './contact-page.js';
import { canServePhoto, readPhoto } from './photo.js';
import { endedPage, sharePage } from './share-page.js';
import { notFound, privateHeaders, sendPage } from './shell.js';

interface TokenParams {
  token: string;
}

/** Counts one lookup for the caller's address; false (and a 429 page sent) when over the limit. */
async function allowLookup(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  // One count per address is shared by the pages and the photo: opening a share page that shows a
  // photo takes two lookups from it.
  const rate = { key: `safety-lookups:${request.ip}`, limit: ctx.settings.safety.lookupsPerMinute, windowMs: MINUTE };
  if (await takeFromLimit(ctx.db, rate, ctx.clock.now())) return true;
  reply.header('Retry-After', '60');
  sendPage(reply, 429, 'Too many requests', '<h1>Too many requests</h1><p>Please try again in a minute.</p>');
  return false;
}

/**
 * Tests the token's shape before any digest or database read. Callers treat undefined like an
 * unknown token, so both end in the same 404.
 */
function tokenOf(request: FastifyRequest): string | undefined {
  const { token } = request.params as TokenParams;
  return TOKEN_PATTERN.test(token) ? token : undefined;
}

/**
 * Gives undefined when there is no parsed body or the value is not a string; a field sent twice
 * arrives as an array and so counts as absent.
 */
function formField(request: FastifyRequest, name: string): string | undefined {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body?.[name];
  return typeof value === 'string' ? value : undefined;
}

function registerContactPage(app: FastifyInstance, ctx: ServiceContext): void {
  // Serves the GET and both POST routes. Only the POST routes pass act, so a plain opening skips
  // both changes and goes straight to rendering.
  const show = async (request: FastifyRequest, reply: FastifyReply, act?: 'agree' | 'decline') => {
    if (!(await allowLookup(ctx, request, reply))) return reply;
    const token = tokenOf(request);
    const found = token ? await contactOfToken(ctx.db, token) : undefined;
    if (!token || !found) return notFound(reply);
    // A contact who has stopped the texts cannot agree again through an old page. The check is
    // ensured for the user who named the contact, and only after agree reports success.
    if (act === 'agree' && !found.isStopped && (await agree(ctx, found.row))) await ensureCheck(ctx, found.row.user_id);
    if (act === 'decline') await decline(ctx, found.row);
    // Read again so the page shows the outcome of the act and not the state before it; the earlier
    // row serves if the token no longer resolves.
    const after = (await contactOfToken(ctx.db, token)) ?? found;
    // A stop wins over the row's own status: a contact who agreed and then stopped is shown as
    // declined.
    const state = after.isStopped ? 'declined' : shownStatus(after.row);
    return sendPage(reply, 200, 'TARVO safety contact', contactPage(after.namedBy, state, `/safety/contact/${token}`));
  };
  app.get('/safety/contact/:token', (request, reply) => show(request, reply));
  app.post('/safety/contact/:token/agree', (request, reply) => show(request, reply, 'agree'));
  app.post('/safety/contact/:token/decline', (request, reply) => show(request, reply, 'decline'));
}

function registerAnswerPage(app: FastifyInstance, ctx: ServiceContext): void {
  // Turns the stored check into what the page may show. Both routes call it, the POST only after
  // the answer was handled, so it must read afresh each time.
  const view = async (checkId: string, userId: string): Promise<AnswerPageView> => {
    const check = await checkById(ctx.db, checkId);
    const settings = await effectiveSettings(ctx, ctx.db, userId);
    const shown = check ? await checkView(ctx.db, check) : undefined;
    // The fallbacks apply only when the check is not found. That case becomes 'over', a page that
    // prints neither the number nor the tries.
    const base = { emergencyNumber: shown?.emergencyNumber ?? '112', pinTriesLeft: shown?.pinTriesLeft ?? 0, hasPin: settings.hasPin };
    if (!shown || shown.state === 'scheduled' || shown.state === 'ended') return { ...base, state: 'over' };
    if (shown.state === 'ok' || shown.state === 'help') return { ...base, state: shown.state };
    // The check is still open here, and the tries decide: 2 left gives 'waiting' with the PIN
    // form, 0 gives 'locked' with only the help button.
    return { ...base, state: shown.pinTriesLeft === 0 ? 'locked' : 'waiting' };
  };
  // On undefined the reply has already been sent, as a 429 or a 404, so callers must return it
  // without sending again.
  const answerLink = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!(await allowLookup(ctx, request, reply))) return undefined;
    const token = tokenOf(request);
    const link = token ? await linkByDigest(ctx.db, tokenDigest(token)) : undefined;
    // Links of every kind are stored through the same insert, so the kind must match: a contact's
    // details link must not open the user's answer page. The expiry moment itself is already too
    // late.
    if (!link || link.kind !== 'answer' || link.check_id === null || link.expires_at <= ctx.clock.now()) {
      notFound(reply);
      return undefined;
    }
    // Both ids come from the stored link and not from the request, so a token can answer only the
    // check it was minted for.
    return { userId: link.user_id, checkId: link.check_id };
  };
  app.get('/safety/answer/:token', async (request, reply) => {
    const link = await answerLink(request, reply);
    if (!link) return reply;
    return sendPage(reply, 200, 'TARVO safety check', answerPage(await view(link.checkId, link.userId)));
  });
  app.post('/safety/answer/:token', async (request, reply) => {
    const link = await answerLink(request, reply);
    if (!link) return reply;
    // Only the exact value 'help' asks for help; a missing or different value is handled as 'ok'.
    const answer = formField(request, 'answer') === 'help' ? 'help' : 'ok';
    const pin = formField(request, 'pin');
    let isWrongPin = false;
    try {
      // A PIN of the wrong shape is passed on as undefined, the same as no PIN at all.
      const result = await answerCheck(ctx, link.userId, link.checkId, answer, pin !== undefined && PIN_PATTERN.test(pin) ? pin : undefined);
      isWrongPin = result.isWrongPin === true;
    } catch (error) {
      // An ApiError is not shown as such: the page below is drawn from the check's current state
      // instead. Other errors go on to the server's error handling.
      if (!(error instanceof ApiError)) throw error;
    }
    // Read after the answer, so the tries left already reflect it. If a wrong PIN used the last
    // try, the state is 'locked' and answerPage returns before its wrong-PIN sentence.
    const shown = await view(link.checkId, link.userId);
    return sendPage(reply, 200, 'TARVO safety check', answerPage({ ...shown, isWrongPin }));
  });
}

/**
 * The routes go on app, while root is only handed to readPhoto, which injects a request into the
 * service for its own pictures.
 */
function registerSharePage(app: FastifyInstance, root: FastifyInstance, ctx: ServiceContext): void {
  app.get('/safety/meet/:token', async (request, reply) => {
    if (!(await allowLookup(ctx, request, reply))) return reply;
    const token = tokenOf(request);
    const shared = token ? await sharedMeet(ctx.db, token, ctx.clock.now()) : undefined;
    if (!token || !shared) return notFound(reply);
    // A known link that is no longer live gets a 200 page built without the meet's facts, unlike
    // an unknown token's 404.
    if (!shared.isLive) return sendPage(reply, 200, 'TARVO', endedPage());
    // The page gets this service's own photo route, not the stored address, and undefined when
    // readPhoto would refuse that address.
    const photo = canServePhoto(ctx, shared.facts.partnerPhoto) ? `/safety/meet/${token}/photo` : undefined;
    return sendPage(reply, 200, 'TARVO meet', sharePage(shared.facts, photo));
  });
  app.get('/safety/meet/:token/photo', async (request, reply) => {
    if (!(await allowLookup(ctx, request, reply))) return reply;
    const token = tokenOf(request);
    // The share is looked up again for the photo, so a page opened while the link was live cannot
    // load it once the link has ended.
    const shared = token ? await sharedMeet(ctx.db, token, ctx.clock.now()) : undefined;
    const photo = shared?.isLive && shared.facts.partnerPhoto ? await readPhoto(root, ctx, shared.facts.partnerPhoto) : undefined;
    if (!photo) return notFound(reply);
    // An SVG opened on its own must not run anything.
    return privateHeaders(reply).header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox").type(photo.type).send(photo.body);
  });
}

export async function registerSafetyPages(root: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // Registering a child scope keeps the form parser and its 4096-byte body limit to these pages;
  // the rest of the service does not start accepting form posts.
  await root.register(async (app) => {
    await app.register(formbody, { bodyLimit: 4096 });
    registerContactPage(app, ctx);
    registerAnswerPage(app, ctx);
    registerSharePage(app, root, ctx);
  });
}
