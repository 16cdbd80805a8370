// The profile screen's sequences: the two live documents it shows, the visit
// recorded once per opening, blocking the owner and opening the conversation.
import { map, type Observable } from 'rxjs';
import { arrayUnion, updateDoc, type DocumentReference } from '../platform/firestore';
import { currentUserReference } from '../auth/firebase_auth/auth_util';
import { queryStatisticRecord } from '../backend/backend';
import type { StatisticRecord } from '../backend/schema/statistic_record';
import { UsersRecord } from '../backend/schema/users_record';
import { EmptyListModel } from '../components/empty_list/empty_list_model';
import { upgradeVisit } from '../custom_code/actions/upgrade_visit';
import { LoomworkPageModel } from '../loomwork/loomwork_model';
import { pushNamed } from '../loomwork/nav/navigation';
import { ParamType, serializeParam } from '../loomwork/nav/serialization_util';

export const BLOCKED_MESSAGE = 'Letiltás sikeres';

/** The owner's document, live; an unreadable or missing document ends the sequence with an error. */
export function ownerRecords(user: DocumentReference): Observable<UsersRecord> {
  return UsersRecord.getDocument(user);
}

/** The owner's statistic, live; null while the owner has none. */
export function ownerStatistic(user: DocumentReference): Observable<StatisticRecord | null> {
  return queryStatisticRecord(user).pipe(map((records) => records[0] ?? null));
}

/** Opens the conversation with the owner on top of the profile. */
export function openChatWith(owner: UsersRecord): void {
  const chatUser = serializeParam(owner, ParamType.Document);
  if (chatUser === undefined) return;
  pushNamed('ChatPage', { queryParameters: { chatUser }, extra: { chatUser: owner } });
}

export class UsersprofileModel extends LoomworkPageModel {
  /** the gallery without pictures */
  emptyListModel!: EmptyListModel;
  private visitRecorded = false;

  override initState(): void {
    this.emptyListModel = new EmptyListModel();
  }

  /** Counts this opening as a visit, once however often the view rebuilds; not waited for. */
  recordVisit(user: DocumentReference): void {
    const viewer = currentUserReference();
    if (this.visitRecorded || !viewer) return;
    this.visitRecorded = true;
    void upgradeVisit(user.id, viewer);
  }

  /** Adds the owner to the viewer's blocked users; true once the write is stored. */
  async block(user: DocumentReference): Promise<boolean> {
    const viewer = currentUserReference();
    if (!viewer) return false;
    try {
      await updateDoc(viewer, { blocked_users: arrayUnion(user) });
      return true;
    } catch (error) {
      console.debug(`Error: ${String(error)}`);
      return false;
    }
  }

  override dispose(): void {
    this.emptyListModel.dispose();
    super.dispose();
  }
}
