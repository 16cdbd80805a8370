// The shared live views of one collection group, filed so that a commit of
// one document is matched only against the views it can change. A query with
// a range on a top-level field with number bounds (the nearby search's band
// of latitudes) can hold a document only while that field is a number within
// the band, so a view can be changed by a commit only when the field before
// or after it falls there. The bands of one field sit side by side in one
// array of numbers: a commit scans them without touching the views it
// misses, each of which would cost looks at memory the cache no longer holds
// by the next commit. A commit of several documents, and a view without such
// a band, see every view.
import type { WireValue } from '../protocol/wire';
import { RANGE_OPS, type NormalQuery } from './db/query';
import type { CommittedChange } from './db/store';
import { kindOf } from './db/values';

export interface BandedView {
  readonly view: { readonly query: NormalQuery };
}

/** The band a query's ranges on one top-level field give, bounds included; null when it has none with number bounds. */
export function bandOf(query: NormalQuery): { field: string; low: number; high: number } | null {
  let field: string | null = null;
  let low = -Infinity;
  let high = Infinity;
  for (const filter of query.filters) {
    const { op, value, segments } = filter;
    if (segments.length !== 1 || typeof value !== 'number' || !RANGE_OPS.has(op)) continue;
    if (field === null) field = segments[0];
    else if (segments[0] !== field) continue;
    if (op === '>' || op === '>=') low = Math.max(low, value);
    else high = Math.min(high, value);
  }
  return field === null ? null : { field, low, high };
}

/** Whether a field's value may lie in the band: a plain number is compared; a tagged number (NaN, the infinities) compares with numbers too, and is let through. */
function mayFall(value: WireValue | undefined, low: number, high: number): boolean {
  if (typeof value === 'number') return value >= low && value <= high;
  return value !== undefined && kindOf(value) === 'number';
}

/** The views with a band of one field, and their bounds, low and high of each in turn. */
interface Band<V> {
  readonly views: V[];
  readonly bounds: number[];
}

export class GroupViews<V extends BandedView> {
  private readonly unbanded = new Set<V>();
  private readonly bands = new Map<string, Band<V>>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(view: V): void {
    const band = bandOf(view.view.query);
    this.count++;
    if (!band) {
      this.unbanded.add(view);
      return;
    }
    let filed = this.bands.get(band.field);
    if (!filed) this.bands.set(band.field, (filed = { views: [], bounds: [] }));
    filed.views.push(view);
    filed.bounds.push(band.low, band.high);
  }

  delete(view: V): boolean {
    if (this.unbanded.delete(view)) {
      this.count--;
      return true;
    }
    for (const [field, { views, bounds }] of this.bands) {
      const at = views.indexOf(view);
      if (at < 0) continue;
      // the last one takes its place
      const last = views.length - 1;
      views[at] = views[last];
      bounds[2 * at] = bounds[2 * last];
      bounds[2 * at + 1] = bounds[2 * last + 1];
      views.pop();
      bounds.length -= 2;
      if (views.length === 0) this.bands.delete(field);
      this.count--;
      return true;
    }
    return false;
  }

  /** The views the changes may alter, as a new array (telling listeners may remove views meanwhile). */
  candidates(changes: readonly CommittedChange[]): V[] {
    const out: V[] = [];
    const only = changes.length === 1 ? changes[0] : null;
    for (const [field, { views, bounds }] of this.bands) {
      if (only === null) {
        out.push(...views);
        continue;
      }
      const before = only.before?.[field];
      const after = only.after?.[field];
      for (let i = 0; i < views.length; i++) {
        const low = bounds[2 * i];
        const high = bounds[2 * i + 1];
        if (mayFall(before, low, high) || mayFall(after, low, high)) out.push(views[i]);
      }
    }
    for (const view of this.unbanded) out.push(view);
    return out;
  }
}
