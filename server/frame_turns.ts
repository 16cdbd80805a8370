// Fair turns for the frames of the document connections. A frame is handled
// as it arrives while this turn of the event loop has spent less than
// TURN_BUDGET_MS on frames; past that, each connection's further frames wait
// in a queue of its own, in the order they came, and the next turns take them
// a frame at a time, each time from the waiting connection that has had the
// least time so far, until a turn's budget is spent again. A burst of one
// account's expensive frames (100 listeners on a large result, sent at once
// over 10 connections) is so spread over many turns, and another client's
// frame, which costs little, is handled in the first of them instead of after
// the whole burst. Nothing is dropped, and each connection's frames keep their
// order. A connection with MAX_WAITING_FRAMES waiting is read no further until
// they are all handled: its next frames wait in the network, not in memory.

/** time one turn of the event loop spends on frames before the rest wait for the next (ms) */
export const TURN_BUDGET_MS = 2;

/** frames one owner may have waiting before its connection is read no further (each holds up to a frame's bytes) */
export const MAX_WAITING_FRAMES = 64;

/** What the turns do with the frames and the connections of their owners. */
export interface TurnWork<Owner, Frame> {
  /** handles a frame of owner (a frame is data, not a function: a function made per frame costs more than the turn's bookkeeping) */
  handle(owner: Owner, frame: Frame): void;
  /** runs after each turn's waiting frames (hands their answers to the network) */
  afterTurn(): void;
  /** stops and restarts the reading of an owner's connection */
  pause(owner: Owner): void;
  resume(owner: Owner): void;
}

export class FrameTurns<Owner extends object, Frame> {
  /** time spent on frames in this turn (ms) */
  private spent = 0;
  private turnEndScheduled = false;
  /** owners with frames waiting, each with its frames in order */
  private readonly waiting = new Map<Owner, Frame[]>();
  /**
   * Time each owner's frames have taken (ms), on the clock of the waiting
   * ones: the clock stands where the last one served stood, and an owner that
   * starts waiting starts there (a new connection gains no head start over
   * those that have waited).
   */
  private readonly served = new WeakMap<Owner, number>();
  private clock = 0;
  /** owners whose connection is not read while their waiting frames are handled */
  private readonly paused = new WeakSet<Owner>();

  /** now: the clock frames are timed by (ms) */
  constructor(
    private readonly work: TurnWork<Owner, Frame>,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A frame of owner, handled now or in its owner's order in a later turn. */
  arrive(owner: Owner, frame: Frame): void {
    const queue = this.waiting.get(owner);
    if (queue) {
      queue.push(frame);
      if (queue.length >= MAX_WAITING_FRAMES && !this.paused.has(owner)) {
        this.paused.add(owner);
        this.work.pause(owner);
      }
    } else if (this.spent < TURN_BUDGET_MS) this.run(owner, frame);
    else {
      this.waiting.set(owner, [frame]);
      // what it took before counts up to a turn's budget: enough to keep turns among those waiting fair,
      // without sending a long-lived connection behind every new one
      const ahead = Math.min(Math.max((this.served.get(owner) ?? 0) - this.clock, 0), TURN_BUDGET_MS);
      this.served.set(owner, this.clock + ahead);
      this.scheduleTurnEnd();
    }
  }

  /** Handles the owner's waiting frames at once, in order: it is going, and they came before it went. */
  flush(owner: Owner): void {
    const queue = this.waiting.get(owner);
    if (!queue) return;
    this.waiting.delete(owner);
    this.paused.delete(owner);
    for (const frame of queue) this.run(owner, frame);
  }

  private run(owner: Owner, frame: Frame): void {
    const started = this.now();
    try {
      this.work.handle(owner, frame);
    } finally {
      const took = this.now() - started;
      this.spent += took;
      this.served.set(owner, (this.served.get(owner) ?? 0) + took);
      this.scheduleTurnEnd();
    }
  }

  private scheduleTurnEnd(): void {
    if (this.turnEndScheduled) return;
    this.turnEndScheduled = true;
    setImmediate(this.turnEnds);
  }

  private readonly turnEnds = () => this.endTurn();

  private endTurn(): void {
    this.turnEndScheduled = false;
    this.spent = 0;
    if (this.waiting.size === 0) return;
    while (this.waiting.size > 0 && this.spent < TURN_BUDGET_MS) {
      const owner = this.leastServed();
      const queue = this.waiting.get(owner)!;
      const frame = queue.shift()!;
      this.waiting.delete(owner);
      if (queue.length > 0) {
        // to the back of the line: of owners served alike, the one served longest ago goes first
        this.waiting.set(owner, queue);
      } else if (this.paused.delete(owner)) this.work.resume(owner);
      this.clock = this.served.get(owner) ?? 0;
      this.run(owner, frame);
    }
    this.work.afterTurn();
  }

  /** the waiting owner that has had the least time, the first in line among equals */
  private leastServed(): Owner {
    let least: Owner | null = null;
    let leastServed = Infinity;
    for (const owner of this.waiting.keys()) {
      const served = this.served.get(owner) ?? 0;
      if (served < leastServed) {
        least = owner;
        leastServed = served;
      }
    }
    return least!;
  }
}
