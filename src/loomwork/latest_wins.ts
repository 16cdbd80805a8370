// Overlapping runs of one refresh: each run takes a ticket when it starts
// reading, and its result is applied only when no run that started later has
// been applied already. A slow read that started before a change (a chat
// deleted, a message seen) then never puts back what the read after the
// change has shown.
import { from, map, switchMap, type Observable, type Subscription } from 'rxjs';

export class LatestWins {
  private started = 0;
  private applied = 0;

  /** a ticket for a run that starts reading now */
  begin(): number {
    this.started += 1;
    return this.started;
  }

  /** true when the run's result may be applied; the run then counts as the latest applied */
  accept(ticket: number): boolean {
    if (ticket < this.applied) return false;
    this.applied = ticket;
    return true;
  }

  /** Runs `read` as one run; answers its result, or null when a later run was applied first. */
  async run<T>(read: () => Promise<T>): Promise<{ value: T } | null> {
    const ticket = this.begin();
    const value = await read();
    return this.accept(ticket) ? { value } : null;
  }

  /**
   * Follows `source`: each value starts a run of `derive`, and `take` gets
   * each result that may be applied. A failing source is logged and ends the
   * following.
   */
  follow<S, T>(source: Observable<S>, derive: (value: S) => Promise<T>, take: (result: T) => void): Subscription {
    return source
      .pipe(
        switchMap((value) => {
          const ticket = this.begin();
          return from(derive(value)).pipe(map((result) => ({ ticket, result })));
        }),
      )
      .subscribe({
        next: ({ ticket, result }) => {
          if (this.accept(ticket)) take(result);
        },
        error: (error: unknown) => console.debug(`Error: ${String(error)}`),
      });
  }
}
