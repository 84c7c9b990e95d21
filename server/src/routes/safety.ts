/**
 * Safety routes: the trusted contact, the safety settings and PIN, the
 * pending check and its answer, and share-my-meet links. The rules live in
 * `src/safety/`; these read the bodies and answer.
 */
import { defineRoute, type AnyApiRoute } from '../api/protocol.js';
import { CHECK_MINUTES } from '../safety/check-settings.js';
import { answerCheck, changeSettings, pendingCheck, readSettings } from '../safety/checks.js';
import { contactState, nameContact, removeContact } from '../safety/contact.js';
import { PIN_PATTERN } from '../safety/secrets.js';
import { newShareLink, revokeShare } from '../safety/share.js';
import { ApiError, optionalBoolean, optionalInteger, optionalText, requiredId, requiredOneOf, requiredText } from '../validate.js';

/** A name as people write it: no control characters, not blank. */
const NAME_RULE = { min: 1, max: 60, pattern: /^(?!\s*$)[^\p{Cc}]+$/u };
/**
 * Limits only characters and length, so "-------" passes here; whether it is a phone number is
 * decided by `normalisePhone` inside `nameContact`.
 */
const PHONE_RULE = { min: 7, max: 32, pattern: /^[\d\s()+.-]+$/ };

const contactGet = defineRoute({
  route: '/safety/contact/get/',
  async handle({ ctx, callerId }) {
    return contactState(ctx.db, callerId);
  },
});

const contactSet = defineRoute({
  route: '/safety/contact/set/',
  async handle({ ctx, body, callerId }) {
    // NAME_RULE has already refused a name of nothing but whitespace, so trimming cannot leave an
    // empty one.
    const name = requiredText(body, 'name', NAME_RULE).trim();
    const phoneNumber = requiredText(body, 'phoneNumber', PHONE_RULE);
    // A number that opted out is answered with status "declined", not with an error; a used-up
    // limit or a failed send throws.
    return nameContact(ctx, callerId, { name, phoneNumber });
  },
});

const contactDelete = defineRoute({
  route: '/safety/contact/delete/',
  async handle({ ctx, callerId }) {
    await removeContact(ctx, callerId);
    return undefined;
  },
});

const settingsGet = defineRoute({
  route: '/safety/settings/get/',
  async handle({ ctx, callerId }) {
    // The reply passes through `publicSettings`, so it says whether a PIN is set but does not
    // carry its hash.
    return readSettings(ctx, callerId);
  },
});

const settingsUpdate = defineRoute({
  route: '/safety/settings/update/',
  async handle({ ctx, body, callerId }) {
    // A field left out stays undefined and `storeSettings` then keeps what is stored, so a body
    // with just `isCheckOn` leaves the offset and the PIN alone.
    const isCheckOn = optionalBoolean(body, 'isCheckOn');
    const checkAfterMinutes = optionalInteger(body, 'checkAfterMinutes', CHECK_MINUTES.min, CHECK_MINUTES.max);
    const pin = optionalText(body, 'pin', { min: 4, max: 4, pattern: PIN_PATTERN });
    return changeSettings(ctx, callerId, { isCheckOn, checkAfterMinutes, pin });
  },
});

const checkGet = defineRoute({
  route: '/safety/check/get/',
  async handle({ ctx, callerId }) {
    return pendingCheck(ctx, callerId);
  },
});

const checkAnswer = defineRoute({
  route: '/safety/check/answer/',
  async handle({ ctx, body, callerId }) {
    const checkId = requiredId(body, 'checkId');
    const answer = requiredOneOf(body, 'answer', ['ok', 'help'] as const);
    const pin = optionalText(body, 'pin', { min: 1, max: 16 });
    // A malformed PIN throws here, before `answerCheck` can count it, so a slip such as typing
    // five digits costs none of the PIN_TRIES.
    if (pin !== undefined && !PIN_PATTERN.test(pin)) throw new ApiError('pin must be four digits');
    // An omitted `pin` goes on as undefined: fine for "help" or when no PIN is set, but an "ok"
    // without it counts as a wrong try once the user has one.
    return answerCheck(ctx, callerId, checkId, answer, pin);
  },
});

const shareNew = defineRoute({
  route: '/safety/share/new/',
  async handle({ ctx, body, callerId }) {
    return newShareLink(ctx, callerId, requiredId(body, 'meetId'));
  },
});

const shareRevoke = defineRoute({
  route: '/safety/share/revoke/',
  async handle({ ctx, body, callerId }) {
    await revokeShare(ctx, callerId, requiredId(body, 'meetId'));
    return undefined;
  },
});

export const safetyRoutes: AnyApiRoute[] = [contactGet, contactSet, contactDelete, settingsGet, settingsUpdate, checkGet, checkAnswer, shareNew, shareRevoke];
