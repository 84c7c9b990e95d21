/**
 * The demo people who answer: an invitation to one of them is accepted a few
 * seconds later, and once the meet is made they confirm and check in right
 * after the user does, so that one person alone can walk from a like to a
 * meet. They act on the events the service sends them, as a phone would, and
 * through the same rules as the routes.
 */
import type { ServerEventName, ServerEvents } from '../../../wire/channel.js';
import type { ChannelPublisher, ServiceContext } from '../context.js';
import { acceptInvitation } from '../meets/accept.js';
import { checkInMeet, confirmMeet } from '../meets/steps.js';
import { getMeetOf, isCurrent, partnerOf } from '../store/meets.js';
import { ApiError } from '../validate.js';
import { DEMO_PERSONAS } from './personas.js';

/** How long an answering demo person takes to accept. */
export const ACCEPT_AFTER_MS = 3000;
/** How long after the user's step they take their own. */
export const FOLLOW_AFTER_MS = 1500;

const ANSWERING = new Set(DEMO_PERSONAS.filter((persona) => persona.answers).map((persona) => persona.userId));

export function answersByItself(userId: string): boolean {
  return ANSWERING.has(userId);
}

export interface AnsweringChannel extends ChannelPublisher {
  /** Forgets the answers not yet given. */
  stop(): void;
}

/**
 * A publisher that delivers as `inner` does and lets the answering demo
 * people act on what they are sent. `context` is read when they act.
 */
export function answeringChannel(inner: ChannelPublisher, context: () => ServiceContext): AnsweringChannel {
  const timers = new Set<NodeJS.Timeout>();

  const later = (ms: number, act: (ctx: ServiceContext) => Promise<void>) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      const ctx = context();
      act(ctx).catch((error: unknown) => {
        // A refusal (the meet ended, the invitation expired) is the answer the user sees; nothing else to do.
        if (!(error instanceof ApiError)) ctx.log.warn({ err: error }, 'demo answer failed');
      });
    }, ms);
    timer.unref();
    timers.add(timer);
  };

  /** The demo person's own step in the meet, when it is still current. */
  const step = (demoId: string, meetId: string | undefined, take: typeof confirmMeet) =>
    later(FOLLOW_AFTER_MS, async (ctx) => {
      if (!meetId) return;
      const meet = await getMeetOf(ctx.db, meetId, demoId);
      const partnerId = meet ? await partnerOf(ctx.db, meet.meet_id, demoId) : undefined;
      if (meet && partnerId && isCurrent(meet, ctx.clock.now())) await take(ctx, { meet, partnerId }, demoId);
    });

  return {
    async toUser<E extends ServerEventName>(userId: string, event: E, payload: ServerEvents[E]) {
      await inner.toUser(userId, event, payload);
      if (!ANSWERING.has(userId)) return;
      const fields = payload as Record<string, unknown>;
      if (event === 'event:like:new' && typeof fields.likeUserId === 'string') {
        const likerId = fields.likeUserId;
        later(ACCEPT_AFTER_MS, (ctx) => acceptInvitation(ctx, likerId, userId));
      }
      const meetId = typeof fields.meetId === 'string' ? fields.meetId : undefined;
      if (event === 'event:meet:confirm') step(userId, meetId, confirmMeet);
      if (event === 'event:meet:checkin') step(userId, meetId, checkInMeet);
    },
    stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
