// Not built yet: the route opens this notice until the screen itself exists.
import type { DocumentReference } from '../platform/firestore';
import { NotBuiltYetPage } from '../components/not_built_yet/not_built_yet_page';

export interface UsersprofileWidgetProps {
  readonly user?: DocumentReference;
}

export function UsersprofileWidget(_props: UsersprofileWidgetProps) {
  return <NotBuiltYetPage title="Profil" />;
}
