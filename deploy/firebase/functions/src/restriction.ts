// The restriction of a reported user, as the embedded backend has it
// (server/restriction.ts): reports from five distinct reporters within seven
// days restrict their subject, who is hidden at once: no position, sharing
// off, korlatozva set. The rules keep a restricted user from undoing it.

/** distinct reporters within seven days who restrict a user */
export const RESTRICTING_REPORTERS = 5;

/** What a restricted user's document shows. */
export const RESTRICTED_FIELDS = { latitude: 0, longitude: 0, location_allowed: false, korlatozva: true } as const;

export function showsRestriction(user: Record<string, unknown>): boolean {
  return Object.entries(RESTRICTED_FIELDS).every(([key, value]) => user[key] === value);
}
