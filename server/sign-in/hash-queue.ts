// The password hashes of one process: a few at once, the rest waiting in a bounded queue. Known
// devices go first; everyone else takes turns by party (a network, so one flooding network waits
// behind itself), and a full queue sheds from the party with the most waiting. A sign-in whose
// connection closed leaves the queue at once and is never hashed.
import type { Hashing } from "../config";

/** The queue is full: the caller should answer 503 and ask to come back after `retryAfterSeconds`. */
export class QueueFull extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super("too many sign-ins are waiting");
    this.name = "QueueFull";
  }
}

/** The request went away while it waited: nobody is left to answer. */
export class Abandoned extends Error {
  constructor() {
    super("the request went away while it waited");
    this.name = "Abandoned";
  }
}

export interface Ticket {
  /** Who takes turns with whom: the device for a known one, the network otherwise. */
  party: string;
  /** A device that signed in here before, with a valid device cookie: served first. */
  known: boolean;
  /** Aborted when the request's connection closes. */
  signal?: AbortSignal;
}

interface Waiting {
  party: string;
  go: () => void;
  /** Sends it away: the lane needed its place for another party. */
  shed: (err: QueueFull) => void;
}

/** Waiting entries by party, served in turn: the first party's first entry, then that party goes last. */
class Lane {
  private readonly parties = new Map<string, Waiting[]>();
  size = 0;

  push(entry: Waiting): void {
    const queue = this.parties.get(entry.party);
    if (queue === undefined) this.parties.set(entry.party, [entry]);
    else queue.push(entry);
    this.size++;
  }

  shift(): Waiting | undefined {
    const first = this.parties.entries().next();
    if (first.done === true) return undefined;
    const [party, queue] = first.value;
    const entry = queue.shift()!;
    this.parties.delete(party);
    if (queue.length > 0) this.parties.set(party, queue);
    this.size--;
    return entry;
  }

  /** The last entry of the party with the most waiting, if it has more than `than`. */
  lastOfLargest(than: number): Waiting | undefined {
    let largest: Waiting[] | undefined;
    for (const queue of this.parties.values()) if (largest === undefined || queue.length > largest.length) largest = queue;
    return largest !== undefined && largest.length > than ? largest.at(-1) : undefined;
  }

  waitingOf(party: string): number {
    return this.parties.get(party)?.length ?? 0;
  }

  remove(entry: Waiting): boolean {
    const queue = this.parties.get(entry.party);
    const at = queue?.indexOf(entry) ?? -1;
    if (queue === undefined || at < 0) return false;
    queue.splice(at, 1);
    if (queue.length === 0) this.parties.delete(entry.party);
    this.size--;
    return true;
  }
}

export class HashQueue {
  private concurrency: number;
  private limit: number;
  private running = 0;
  private readonly known = new Lane();
  private readonly others = new Lane();
  // A moving average of one slot's work, for the time a full queue asks callers to wait.
  private averageMs = 50;

  constructor({ concurrency, queueLimit }: Pick<Hashing, "concurrency" | "queueLimit">) {
    this.concurrency = concurrency;
    this.limit = queueLimit;
  }

  configure({ concurrency, queueLimit }: Pick<Hashing, "concurrency" | "queueLimit">): void {
    this.concurrency = concurrency;
    this.limit = queueLimit;
  }

  /** Hashes being computed now, for figures. */
  get busy(): number {
    return this.running;
  }

  /** Sign-ins waiting for a slot, for figures. */
  get waiting(): number {
    return this.known.size + this.others.size;
  }

  /** Seconds until a new arrival in a lane this full would be served, at least 1. */
  private retryAfter(lane: Lane): number {
    return Math.max(1, Math.ceil(((lane.size / this.concurrency) * this.averageMs) / 1000));
  }

  /** Runs `work` in a slot once it is the ticket's turn. */
  async run<T>(ticket: Ticket, work: () => Promise<T>): Promise<T> {
    const { signal } = ticket;
    if (signal?.aborted) throw new Abandoned();
    if (this.running >= this.concurrency) {
      const lane = ticket.known ? this.known : this.others;
      if (lane.size >= this.limit) {
        // Full: the party with the most waiting gives up its last place, unless that is this one's.
        const shed = lane.lastOfLargest(lane.waitingOf(ticket.party) + 1);
        if (shed === undefined) throw new QueueFull(this.retryAfter(lane));
        lane.remove(shed);
        shed.shed(new QueueFull(this.retryAfter(lane)));
      }
      await new Promise<void>((resolve, reject) => {
        const entry: Waiting = {
          party: ticket.party,
          go: () => {
            signal?.removeEventListener("abort", leave);
            resolve();
          },
          shed: (err) => {
            signal?.removeEventListener("abort", leave);
            reject(err);
          },
        };
        const leave = () => {
          if (lane.remove(entry)) reject(new Abandoned());
        };
        signal?.addEventListener("abort", leave, { once: true });
        lane.push(entry);
      });
    } else this.running++;
    const started = performance.now();
    try {
      if (signal?.aborted) throw new Abandoned();
      return await work();
    } finally {
      this.averageMs = this.averageMs * 0.9 + (performance.now() - started) * 0.1;
      this.release();
    }
  }

  /** Hands the slot to the next waiting entry (known devices first), or frees it. */
  private release(): void {
    const next = this.known.shift() ?? this.others.shift();
    if (next === undefined) this.running--;
    else next.go();
  }
}

/** The hashes of this process; `useHashing` sets their number and the queue's bound. */
export const hashes = new HashQueue({ concurrency: 2, queueLimit: 64 });
