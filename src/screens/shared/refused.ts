import type { NoticePort } from '../../platform/ports';

/** A step the screen showed ahead of the service's answer (a like's check mark, a confirmation). */
export interface ShownStep {
  /** False once what the step belongs to is gone (the screen, the meet): nothing is taken back then. */
  isCurrent(): boolean;
  /** Takes the step back off the screen. */
  undo(): void;
  /** Says that it did not go through. */
  notice: string;
}

/** A step the service refused, or whose request failed, is taken back with a notice. */
export function undoWhenRefused(sent: Promise<{ r?: string }>, notices: Pick<NoticePort, 'show'>, step: ShownStep): void {
  const undo = () => {
    if (!step.isCurrent()) return;
    step.undo();
    notices.show(step.notice);
  };
  sent.then((reply) => {
    if (reply.r !== 's') undo();
  }, undo);
}
