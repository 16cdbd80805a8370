// Value kinds of the document database, shared by every adapter. These are
// plain data classes: adapters convert them to and from their own wire or SDK
// forms, so app code never sees an adapter's types.

export class Timestamp {
  /** seconds since 1970 (UTC) and nanoseconds within that second, 0..999,999,999 */
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    // Seconds may be negative for times before 1970, but nanoseconds count forward from that
    // second. Number.isInteger also refuses NaN and infinities, so an invalid Date passed to
    // fromDate ends here as a RangeError.
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    // Rounding down rather than toward zero keeps nanoseconds non-negative before 1970: -1500 ms
    // gives seconds -2 and (-1500 + 2000) * 1,000,000 = 500,000,000 nanoseconds, which the
    // constructor accepts.
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.floor((millis - seconds * 1000) * 1_000_000);
    return new Timestamp(seconds, nanoseconds);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    // Anything finer than a millisecond is dropped, so 1,999,999 nanoseconds count as 1 ms, and a
    // trip through Date can lose precision that isEqual would notice.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export class GeoPoint {
  /** degrees; latitude in [-90, 90], longitude in [-180, 180] */
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    // The range checks are negated because comparisons with NaN are false: NaN is refused here,
    // where a plain latitude < -90 test would let it through.
    if (!(latitude >= -90 && latitude <= 90) || !(longitude >= -180 && longitude <= 180)) {
      throw new RangeError(`Invalid geo point (${latitude}, ${longitude})`);
    }
  }

  isEqual(other: GeoPoint): boolean {
    return other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude;
  }
}

/** Write-only markers resolved by the backend when a write is applied. */
export type FieldValue =
  | { readonly kind: 'serverTimestamp' }
  | { readonly kind: 'deleteField' }
  | { readonly kind: 'arrayUnion'; readonly elements: readonly unknown[] }
  | { readonly kind: 'arrayRemove'; readonly elements: readonly unknown[] };

/**
 * Symbol.for uses the global registry, so markers are still recognised if this module is loaded
 * twice.
 */
const FIELD_VALUE = Symbol.for('pintaro.fieldValue');

function sentinel<T extends FieldValue>(value: T): T {
  // Marks the passed object itself, then freezes it; the freeze is shallow and does not reach into
  // an elements array.
  return Object.freeze(Object.assign(value, { [FIELD_VALUE]: true }));
}

export function isFieldValue(value: unknown): value is FieldValue {
  // The symbol decides, not the kind field: a plain map such as { kind: 'deleteField' } stays
  // ordinary data.
  return typeof value === 'object' && value !== null && FIELD_VALUE in value;
}

export function serverTimestamp(): FieldValue {
  return sentinel({ kind: 'serverTimestamp' as const });
}

export function deleteField(): FieldValue {
  return sentinel({ kind: 'deleteField' as const });
}

export function arrayUnion(...elements: unknown[]): FieldValue {
  return sentinel({ kind: 'arrayUnion' as const, elements });
}

export function arrayRemove(...elements: unknown[]): FieldValue {
  return sentinel({ kind: 'arrayRemove' as const, elements });
}

export type FirestoreErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

export class FirestoreError extends Error {
  readonly name = 'FirestoreError';
  constructor(
    readonly code: FirestoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}
