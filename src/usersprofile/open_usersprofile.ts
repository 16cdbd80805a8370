// Opening a user's profile on top of the current screen.
import type { DocumentReference } from '../platform/firestore';
import { pushNamed } from '../loomwork/nav/navigation';
import { ParamType, serializeParam } from '../loomwork/nav/serialization_util';

export function openUsersprofile(user: DocumentReference | undefined): void {
  const param = serializeParam(user, ParamType.DocumentReference);
  if (param !== undefined) pushNamed('usersprofile', { queryParameters: { user: param } });
}
