import type { NoticePort } from '../../platform/ports';

/** A step the screen showed ahead of the service's answer (a like's check mark, a confirmation). */
export interface ShownStep {
  /** False once what the step belongs to is gone (the screen, the meet): nothing is taken back then. */
  isCurrent(): boolean;
  /** Takes the step back off the screen. */
  undo(): void;
  /** Says that it did not go through and may be tried again. */
  notice: string;
  /** The service took the step. */
  onAccepted?(): void;
}

/**
 * A step the service refused, or whose request got no answer, is taken back.
 * Only a request that got no answer says so with the step's notice, which
 * offers a retry: a refusal is the service's own word, and what the user
 * should know of it (an expired invitation, no venue, an ended meet) the
 * service tells over the channel, where a retry notice would contradict it.
 */
export function undoWhenRefused(sent: Promise<{ r?: string }>, notices: Pick<NoticePort, 'show'>, step: ShownStep): void {
  sent.then(
    (reply) => {
      if (reply.r === 's') step.onAccepted?.();
      else if (step.isCurrent()) step.undo();
    },
    () => {
      if (!step.isCurrent()) return;
      step.undo();
      notices.show(step.notice);
    },
  );
}
