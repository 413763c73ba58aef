// The order of a saved quote's server calls. Each quote id has one lane: a post or delete for an
// id starts only when the one before it for that id has ended, so the server sees them in the
// order the user acted. Every call also waits for one of a few shared connection slots.

/** A limiter that lets at most `size` tasks run at once, starting the others in call order. */
export type Slots = <T>(task: () => Promise<T>) => Promise<T>;

export function createSlots(size: number): Slots {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= size) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      // The slot passes straight to the next task, so a newcomer cannot slip in between.
      if (next) next();
      else running--;
    }
  };
}

/** What a post gives back when a later delete of the same quote made it unnecessary. */
export const SUPERSEDED: unique symbol = Symbol('superseded');
export type Superseded = typeof SUPERSEDED;

interface Call {
  kind: 'post' | 'delete';
  isSending: boolean;
  isSuperseded: boolean;
  /** Settles when the call before it in the lane has ended. */
  after: Promise<void>;
  /** Settles when this call has ended. */
  ended: Promise<void>;
  end(): void;
}

const NOTHING_BEFORE = Promise.resolve();

function newCall(kind: Call['kind'], after: Promise<void>): Call {
  let end: () => void = () => {};
  const ended = new Promise<void>((resolve) => (end = resolve));
  return { kind, isSending: false, isSuperseded: false, after, ended, end };
}

export class QuoteLanes {
  /** The last call queued for each id; a lane with nothing queued has no entry. */
  private readonly lanes = new Map<string, Call>();
  /** Counts removals and posts, so that a sync run can tell what happened here after it began. */
  private changeCount = 0;
  private readonly removedAt = new Map<string, number>();
  private readonly postedAt = new Map<string, number>();

  constructor(private readonly slots: Slots) {}

  /**
   * Queues a post of the quote. It completes with the server's answer, or with SUPERSEDED when a
   * delete of the same id came before it was sent; a quote without id has no lane.
   */
  post<T>(id: string | null, send: () => Promise<T>): Promise<T | Superseded> {
    if (id === null) return this.slots(send);
    this.postedAt.set(id, ++this.changeCount);
    return this.enqueue(newCall('post', this.lanes.get(id)?.ended ?? NOTHING_BEFORE), id, send);
  }

  /** Queues a delete of the quote; a post of it still waiting to be sent is dropped instead. */
  delete<T>(id: string, send: () => Promise<T>): Promise<T | Superseded> {
    const previous = this.lanes.get(id);
    if (previous?.kind === 'post' && !previous.isSending) {
      // The delete takes the post's place: it waits for what the post waited for.
      previous.isSuperseded = true;
      return this.enqueue(newCall('delete', previous.after), id, send);
    }
    return this.enqueue(newCall('delete', previous?.ended ?? NOTHING_BEFORE), id, send);
  }

  /** Records that the quote was removed here, so a sync run that began earlier does not bring it back. */
  noteRemoval(id: string): void {
    this.removedAt.set(id, ++this.changeCount);
  }

  /** A mark to compare removals and posts against. */
  mark(): number {
    return this.changeCount;
  }

  wasRemovedAfter(id: string, mark: number): boolean {
    return (this.removedAt.get(id) ?? 0) > mark;
  }

  /** Whether the quote was posted (saved again here, or sent by a run) after the mark. */
  wasPostedAfter(id: string, mark: number): boolean {
    return (this.postedAt.get(id) ?? 0) > mark;
  }

  /** Whether a post or delete of the quote is queued or under way. */
  isBusy(id: string): boolean {
    return this.lanes.has(id);
  }

  /** The ids removed here after the mark. */
  removedAfter(mark: number): string[] {
    return [...this.removedAt].filter(([, at]) => at > mark).map(([id]) => id);
  }

  /** The ids posted after the mark, or with a post or delete queued or under way now. */
  keptAfter(mark: number): string[] {
    const ids = new Set(this.lanes.keys());
    for (const [id, at] of this.postedAt) if (at > mark) ids.add(id);
    return [...ids];
  }

  private enqueue<T>(call: Call, id: string, send: () => Promise<T>): Promise<T | Superseded> {
    this.lanes.set(id, call);
    const run = async (): Promise<T | Superseded> => {
      await call.after;
      if (call.isSuperseded) return SUPERSEDED;
      return this.slots(async () => {
        if (call.isSuperseded) return SUPERSEDED;
        call.isSending = true;
        return send();
      });
    };
    const result = run();
    const done = () => {
      call.end();
      if (this.lanes.get(id) === call) this.lanes.delete(id);
    };
    result.then(done, done);
    return result;
  }
}
