/**
 * Who is live in the other processes, kept in memory from their own news:
 * each process tells the others, in numbered batches, which users gained
 * their first acknowledged connection there and which lost their last one;
 * it sends its whole list to a process that has just started, and to all of
 * them now and then, which mends whatever a lost batch left wrong. A batch,
 * empty or not, goes out every heartbeat; a process not heard from for a
 * while is forgotten with its users.
 *
 * Batches may arrive out of order (they go out over several database
 * connections, and a large one is fetched from a side table): every change is
 * kept with the number of its batch, and an older word on a user never
 * overrides a newer one.
 *
 * The mirror only says how soon an event falls back to a push, never whether
 * it does: a user it misses gets the push at once (the app drops the repeat by
 * its `eventId`), a user it keeps too long (a process that died, a batch still
 * on its way) gets it once the event has gone unacknowledged (see acks.ts).
 */

/** How often a process sends a batch even when none of its users came or went. */
export const PRESENCE_HEARTBEAT_MS = 5000;
/** A process not heard from for this long is taken for gone, with its users. */
export const PRESENCE_EXPIRY_MS = 3 * PRESENCE_HEARTBEAT_MS;
/** Every this many heartbeats a process sends its whole list as well. */
export const PRESENCE_FULL_EVERY = 12;
/** Changes are gathered this long before they go out as one batch. */
export const PRESENCE_BATCH_MS = 20;

/** The news one process sends the others (by the cluster adapter, to all of them). */
export type PresenceMessage =
  /** Users who came (`joined`) and went (`left`) since the batch before, `seq` the batch's number. */
  | { kind: 'delta'; from: string; seq: number; joined: string[]; left: string[] }
  /** Every user live in the sender as of batch `seq`. */
  | { kind: 'full'; from: string; seq: number; users: string[] }
  /** Asks the others for their lists (a process that has just started, or has just heard of one). */
  | { kind: 'hello'; from: string }
  | { kind: 'bye'; from: string };

function isStrings(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** Reads a message from another process; anything else is dropped. */
export function readPresenceMessage(value: unknown): PresenceMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const message = value as Record<string, unknown>;
  if (typeof message.from !== 'string') return undefined;
  switch (message.kind) {
    case 'delta':
      return typeof message.seq === 'number' && isStrings(message.joined) && isStrings(message.left) ? (message as PresenceMessage) : undefined;
    case 'full':
      return typeof message.seq === 'number' && isStrings(message.users) ? (message as PresenceMessage) : undefined;
    case 'hello':
    case 'bye':
      return message as PresenceMessage;
    default:
      return undefined;
  }
}

/** What this process knows of another: its live users and the users it said went, each with the batch that said so. */
interface Peer {
  live: Map<string, number>;
  gone: Map<string, number>;
  seenAt: number;
}

export interface PresenceOptions {
  /** This process's name among the others. */
  self: string;
  /** Sends a message to every other process. */
  send(message: PresenceMessage): void;
  /** The users live in this process now. */
  localUsers(): Iterable<string>;
  now(): number;
}

/** This process's side: its own news out, the others' news in. */
export class PresenceMirror {
  private readonly peers = new Map<string, Peer>();
  private seq = 0;
  private beats = 0;
  private joined = new Set<string>();
  private left = new Set<string>();
  private batchTimer: NodeJS.Timeout | undefined;
  private heartbeatTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: PresenceOptions) {}

  /** Starts the heartbeat and asks the others for their lists. */
  start(): void {
    this.heartbeatTimer = setInterval(() => this.beat(), PRESENCE_HEARTBEAT_MS);
    this.heartbeatTimer.unref();
    this.options.send({ kind: 'hello', from: this.options.self });
  }

  stop(): void {
    clearInterval(this.heartbeatTimer);
    clearTimeout(this.batchTimer);
    this.options.send({ kind: 'bye', from: this.options.self });
  }

  /** True when another process has said the user is live there and has not said otherwise since. */
  isLiveElsewhere(userId: string): boolean {
    for (const peer of this.peers.values()) if (peer.live.has(userId)) return true;
    return false;
  }

  /** The user's first connection in this process was acknowledged. */
  localJoined(userId: string): void {
    if (!this.left.delete(userId)) this.joined.add(userId);
    this.schedule();
  }

  /** The user's last connection in this process went. */
  localLeft(userId: string): void {
    if (!this.joined.delete(userId)) this.left.add(userId);
    this.schedule();
  }

  receive(message: PresenceMessage): void {
    if (message.from === this.options.self) return;
    if (message.kind === 'bye') {
      this.peers.delete(message.from);
      return;
    }
    if (message.kind === 'hello') {
      this.sendFull();
      return;
    }
    let peer = this.peers.get(message.from);
    if (!peer) {
      peer = { live: new Map(), gone: new Map(), seenAt: 0 };
      this.peers.set(message.from, peer);
      // A process first heard of by a batch (its list was missed while this one started): its list is asked for.
      if (message.kind === 'delta') this.options.send({ kind: 'hello', from: this.options.self });
    }
    peer.seenAt = this.options.now();
    if (message.kind === 'full') applyFull(peer, message.seq, message.users);
    else applyDelta(peer, message.seq, message.joined, message.left);
  }

  /** Sends the heartbeat batch (now and then the whole list) and forgets the processes gone quiet. */
  beat(): void {
    this.flush();
    this.beats += 1;
    if (this.beats % PRESENCE_FULL_EVERY === 0) this.sendFull();
    const now = this.options.now();
    for (const [name, peer] of this.peers) if (now - peer.seenAt > PRESENCE_EXPIRY_MS) this.peers.delete(name);
  }

  private schedule(): void {
    if (this.batchTimer) return;
    this.batchTimer = setTimeout(() => this.flush(), PRESENCE_BATCH_MS);
    this.batchTimer.unref();
  }

  private flush(): void {
    clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
    this.seq += 1;
    const message: PresenceMessage = { kind: 'delta', from: this.options.self, seq: this.seq, joined: [...this.joined], left: [...this.left] };
    this.joined = new Set();
    this.left = new Set();
    this.options.send(message);
  }

  private sendFull(): void {
    // Numbered after every batch sent so far: changes not sent yet are in the list, and their batch (numbered after it) repeats them.
    this.options.send({ kind: 'full', from: this.options.self, seq: this.seq, users: [...this.options.localUsers()] });
  }
}

/** The newest word on the user, from either list. */
function newest(peer: Peer, userId: string): number {
  return Math.max(peer.live.get(userId) ?? -1, peer.gone.get(userId) ?? -1);
}

function applyDelta(peer: Peer, seq: number, joined: readonly string[], left: readonly string[]): void {
  for (const userId of joined) {
    if (newest(peer, userId) >= seq) continue;
    peer.gone.delete(userId);
    peer.live.set(userId, seq);
  }
  for (const userId of left) {
    if (newest(peer, userId) >= seq) continue;
    peer.live.delete(userId);
    peer.gone.set(userId, seq);
  }
}

function applyFull(peer: Peer, seq: number, users: readonly string[]): void {
  const listed = new Set(users);
  // Users the list leaves out are gone unless a later batch brought them.
  for (const [userId, at] of peer.live) if (at <= seq && !listed.has(userId)) peer.live.delete(userId);
  for (const userId of listed) if (newest(peer, userId) < seq) peer.live.set(userId, seq);
  // Word of a departure up to the list's batch is in the list itself.
  for (const [userId, at] of peer.gone) if (at <= seq) peer.gone.delete(userId);
}
