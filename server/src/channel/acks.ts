/**
 * Acknowledged delivery: the app answers each event it has taken with
 * "event:ack" and the event's `eventId`, to the process it is connected to.
 * The process that sent the event waits a short time for that answer and
 * pushes the event when none came, so that a connection that went away
 * unnoticed, a process that died, or a user who left while the event was on
 * its way cannot swallow it. An answer that reaches a process which is not
 * waiting for it goes on to the others, gathered into one message per few
 * milliseconds.
 *
 * Why no event is lost: the push is held back only by an acknowledgement,
 * which a connection of the event's user sends once the app has taken the
 * event; what a process believes about connections elsewhere only decides
 * whether the push goes at once or after the wait. A process that closes
 * pushes what it is still waiting for. What is left: the sending process
 * dying within the wait itself, when the event may also not have arrived.
 */

/** How long a sent event waits for its acknowledgement before it is pushed. */
export const ACK_WAIT_MS = 3000;
/** Acknowledgements for other processes are gathered this long into one message. */
export const ACK_FORWARD_MS = 10;
/** The most acknowledgements one message to the other processes carries. */
export const ACK_FORWARD_MAX = 500;
/** Acknowledgements one connection may send in a window; more are ignored (their events are pushed). */
export const ACKS_PER_WINDOW = 200;
export const ACK_WINDOW_MS = 10_000;
/** Longer `eventId`s than this are no event's. */
export const EVENT_ID_MAX_LENGTH = 64;

type Done = (taken: boolean) => void;

const keyOf = (eventId: string, userId: string) => `${userId}\n${eventId}`;

/** The events this process sent and is waiting to hear were taken. */
export class AckWaits {
  /** By user and event: the same event sent to the user twice is answered by one acknowledgement. */
  private readonly waiting = new Map<string, Set<Done>>();

  /** Resolves true when a connection of the user acknowledges the event within `ms`, false otherwise. */
  wait(eventId: string, userId: string, ms: number): Promise<boolean> {
    const key = keyOf(eventId, userId);
    return new Promise((resolve) => {
      const done: Done = (taken) => {
        clearTimeout(timer);
        const waits = this.waiting.get(key);
        waits?.delete(done);
        if (waits?.size === 0) this.waiting.delete(key);
        resolve(taken);
      };
      const timer = setTimeout(() => done(false), ms);
      const waits = this.waiting.get(key) ?? new Set();
      waits.add(done);
      this.waiting.set(key, waits);
    });
  }

  /** An acknowledgement of the user's; true when this process was waiting for it. */
  take(eventId: string, userId: string): boolean {
    const waits = this.waiting.get(keyOf(eventId, userId));
    if (!waits) return false;
    for (const done of [...waits]) done(true);
    return true;
  }

  /** Ends every wait as not taken: the process is closing and pushes what is still open. */
  giveUp(): void {
    for (const waits of [...this.waiting.values()]) for (const done of [...waits]) done(false);
  }

  get size(): number {
    return this.waiting.size;
  }
}

/** Reads the other processes' message of acknowledgements: pairs of `eventId` and user id. */
export function readForwardedAcks(value: unknown): [string, string][] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (pair): pair is [string, string] => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string',
  );
}

/** Gathers acknowledgements for the other processes and sends them in batches. */
export class AckForwarder {
  private batch: [string, string][] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly send: (pairs: [string, string][]) => void) {}

  add(eventId: string, userId: string): void {
    this.batch.push([eventId, userId]);
    if (this.batch.length >= ACK_FORWARD_MAX) this.flush();
    else if (!this.timer) this.timer = setTimeout(() => this.flush(), ACK_FORWARD_MS);
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.batch.length === 0) return;
    const pairs = this.batch;
    this.batch = [];
    this.send(pairs);
  }
}
