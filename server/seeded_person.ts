// What a person put in through the admin API starts with (the demo users, the
// people of the browser journeys): an active, visible account that takes
// messages and searches 10 km around itself, and its statistic document with
// nothing counted yet.
import type { WireData } from '../protocol/wire';

/** the users document fields every seeded person shares; a fresh object each call */
export function seededPersonFields(): WireData {
  return {
    messages_allowed: true,
    radius: 10000,
    location_allowed: true,
    blocked_users: [],
    isDeleting: false,
    korlatozva: false,
    exists: true,
    justhere: false,
  };
}

export function seededStatistic(uid: string): WireData {
  return { uid, profile_visit: 0, check_in_count: 0 };
}
