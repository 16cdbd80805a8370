// The writes of one settings control, which the user may change again before
// an earlier write has ended. A refused write puts back what is stored, and
// only while it is the control's latest change: an older refusal never
// overrides a newer pick, and what is stored is judged once every earlier
// write of the control has ended (the last one the service took is stored).

export type WriteOutcome<T> =
  | { readonly kind: 'written' }
  /** a later change of the control has taken over; it decides what is shown */
  | { readonly kind: 'superseded' }
  /** `stored` is the last value of this control that the service took; null when none was taken */
  | { readonly kind: 'refused'; readonly stored: T | null };

export class ControlWrites<T> {
  private changes = 0;
  private accepted: { readonly value: T } | null = null;
  /** settles once every write started so far has ended */
  private settled: Promise<unknown> = Promise.resolve();

  async write(value: T, write: () => Promise<void>): Promise<WriteOutcome<T>> {
    const change = ++this.changes;
    const earlier = this.settled;
    const running = write();
    this.settled = Promise.allSettled([earlier, running]);
    try {
      await running;
      this.accepted = { value };
      return { kind: 'written' };
    } catch (error) {
      console.debug(`Error: ${String(error)}`);
      await earlier;
      if (change !== this.changes) return { kind: 'superseded' };
      return { kind: 'refused', stored: this.accepted?.value ?? null };
    }
  }
}
