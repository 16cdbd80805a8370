// Turns a new document of "lw_user_push_notifications" into the notification
// its recipients' devices receive. Fields (all strings): notification_title,
// notification_text, user_refs (recipients' document paths joined by ","),
// initial_page_name and parameter_data (carried over to the data keys
// "initialPageName" and "parameterData").
import type { DocumentChange } from '../events';

export const PUSH_REQUESTS = 'lw_user_push_notifications';

export interface PushRequest {
  readonly title: string;
  readonly body: string;
  readonly recipients: string[];
  readonly data: Record<string, string>;
}

function text(data: Record<string, unknown>, field: string): string {
  const value = data[field];
  return typeof value === 'string' ? value : '';
}

/** The uids named by user_refs ("users/a,users/b"), each once; other paths are ignored. */
export function recipientUids(userRefs: string): string[] {
  const uids = new Set<string>();
  for (const ref of userRefs.split(',')) {
    const match = /^\/?users\/([^/]+)$/.exec(ref.trim());
    if (match) uids.add(match[1]);
  }
  return [...uids];
}

/** The push request of a change, when the change created a request document. */
export function pushRequestOf(change: DocumentChange): PushRequest | null {
  const segments = change.path.split('/');
  if (segments.length !== 2 || segments[0] !== PUSH_REQUESTS || change.before !== null || change.after === null) return null;
  const doc = change.after;
  return {
    title: text(doc, 'notification_title'),
    body: text(doc, 'notification_text'),
    recipients: recipientUids(text(doc, 'user_refs')),
    data: { initialPageName: text(doc, 'initial_page_name'), parameterData: text(doc, 'parameter_data') },
  };
}
