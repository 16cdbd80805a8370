// The conversation screen's model: its focus node, and the check whether the
// two users may talk at all.
import { defer, filter, of, take, type Observable, type Subscription } from 'rxjs';
import { authenticatedUserStream, currentUserRecord } from '../auth/firebase_auth/auth_util';
import type { UsersRecord } from '../backend/schema/users_record';
import { containsReference } from '../custom_code/actions/document_fields';
import { LoomworkPageModel } from '../loomwork/loomwork_model';

export const BLOCKED_BY_ME_MESSAGE = 'Letiltott felhasználó';
export const BLOCKED_ME_MESSAGE = 'Nem található felhasználó';
/** in place of the input when the other user's account was deleted */
export const DELETED_USER_NOTICE = 'Ez a felhasználó már nem elérhető, nem tudsz neki üzenetet küldeni.';

/**
 * Why the conversation cannot be held, as the message to show, or null when it
 * can. When both users block each other, the signed-in user's own block is
 * the one named.
 */
export function blockingMessage(me: UsersRecord | null, chatUser: UsersRecord): string | null {
  if (me && containsReference(me.blockedUsers, chatUser.reference)) return BLOCKED_BY_ME_MESSAGE;
  if (me && containsReference(chatUser.blockedUsers, me.reference)) return BLOCKED_ME_MESSAGE;
  return null;
}

/** Whether anyone can still answer in a conversation with this user: not once the account is deleted. */
export function canWriteTo(chatUser: UsersRecord): boolean {
  return chatUser.exists !== false;
}

export interface SignedInRecords {
  /** the signed-in user's document as last read */
  current(): UsersRecord | null;
  /** every new reading of it */
  readonly changes: Observable<UsersRecord | null>;
}

const SIGNED_IN_RECORDS: SignedInRecords = { current: currentUserRecord, changes: authenticatedUserStream };

export class ChatPageModel extends LoomworkPageModel {
  private blockCheck: Subscription | null = null;

  constructor(private readonly signedIn: SignedInRecords = SIGNED_IN_RECORDS) {
    super();
  }

  /**
   * The block check, once per screen, as soon as the signed-in user's
   * document is known: at once when it already is, else when it arrives (a
   * cold start from a notification or a link opens the screen first).
   * `onBlocked` receives the message to show when the two may not talk.
   */
  checkBlocking(chatUser: UsersRecord, onBlocked: (message: string) => void): void {
    if (this.blockCheck) return;
    const me = defer(() => {
      const known = this.signedIn.current();
      return known ? of(known) : this.signedIn.changes.pipe(filter((record): record is UsersRecord => record !== null));
    });
    this.blockCheck = me.pipe(take(1)).subscribe((record) => {
      const message = blockingMessage(record, chatUser);
      if (message !== null) onBlocked(message);
    });
  }

  override dispose(): void {
    this.blockCheck?.unsubscribe();
    super.dispose();
  }
}
