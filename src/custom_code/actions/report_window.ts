import { Timestamp } from '../../platform/firestore';

/** Reports dated strictly after this moment count: seven days back from the device's clock. */
export function reportWindowStart(): Timestamp {
  return Timestamp.fromMillis(Date.now() - 7 * 24 * 60 * 60 * 1000);
}
