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

interface Wait {
  timer: NodeJS.Timeout;
  done: Done;
}

const keyOf = (eventId: string, userId: string) => `${userId}\n${eventId}`;

/**
 * The events this process sent and is waiting to hear were taken. One wait
 * is a timer and a callback: a thousand events a second each make one, so
 * it holds no promise of its own.
 */
export class AckWaits {
  /** By user and event: the same event sent to the user twice is answered by one acknowledgement. */
  private readonly waiting = new Map<string, Wait[]>();

  /** Runs `done` once: with true when a connection of the user acknowledges the event within `ms`, with false otherwise. */
  expect(eventId: string, userId: string, ms: number, done: Done): void {
    const key = keyOf(eventId, userId);
    const wait: Wait = { timer: setTimeout(() => this.end(key, wait, false), ms), done };
    const waits = this.waiting.get(key);
    if (waits) waits.push(wait);
    else this.waiting.set(key, [wait]);
  }

  /** Resolves true when a connection of the user acknowledges the event within `ms`, false otherwise. */
  wait(eventId: string, userId: string, ms: number): Promise<boolean> {
    return new Promise((resolve) => this.expect(eventId, userId, ms, resolve));
  }

  /** An acknowledgement of the user's; true when this process was waiting for it. */
  take(eventId: string, userId: string): boolean {
    const key = keyOf(eventId, userId);
    const waits = this.waiting.get(key);
    if (!waits) return false;
    this.waiting.delete(key);
    for (const wait of waits) {
      clearTimeout(wait.timer);
      wait.done(true);
    }
    return true;
  }

  /** Ends every wait as not taken: the process is closing and pushes what is still open. */
  giveUp(): void {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    for (const waits of all) {
      for (const wait of waits) {
        clearTimeout(wait.timer);
        wait.done(false);
      }
    }
  }

  get size(): number {
    return this.waiting.size;
  }

  private end(key: string, wait: Wait, taken: boolean): void {
    const waits = this.waiting.get(key);
    const index = waits?.indexOf(wait) ?? -1;
    if (!waits || index < 0) return;
    waits.splice(index, 1);
    if (waits.length === 0) this.waiting.delete(key);
    wait.done(taken);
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
