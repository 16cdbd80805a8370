// Bounds how many expensive jobs run at once. Waiting jobs are kept in one
// queue per class and the classes take turns for free places, so a flood of
// one class (sign-ups) delays another (sign-ins) by at most one turn.
export class Semaphore<Kind extends string = string> {
  private running = 0;
  private readonly queues = new Map<Kind, Array<() => void>>();
  /** classes in the order they get the next free places */
  private turns: Kind[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(job: () => Promise<T>, kind = 'default' as Kind): Promise<T> {
    if (this.running >= this.limit) await this.wait(kind);
    else this.running++;
    try {
      return await job();
    } finally {
      this.release();
    }
  }

  private wait(kind: Kind): Promise<void> {
    let queue = this.queues.get(kind);
    if (!queue) this.queues.set(kind, (queue = []));
    if (!this.turns.includes(kind)) this.turns.push(kind);
    return new Promise<void>((resolve) => queue.push(resolve));
  }

  /** Hands the place of a finished job to the next class in turn, or frees it. */
  private release(): void {
    const kind = this.turns.shift();
    if (kind === undefined) {
      this.running--;
      return;
    }
    const queue = this.queues.get(kind)!;
    const next = queue.shift()!;
    if (queue.length > 0) this.turns.push(kind);
    else this.queues.delete(kind);
    next();
  }
}
