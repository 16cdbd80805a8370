// Not built yet: the route opens this notice until the screen itself exists.
import type { DocumentReference } from '../platform/firestore';
import type { UsersRecord } from '../backend/schema/users_record';
import { NotBuiltYetPage } from '../components/not_built_yet/not_built_yet_page';

export interface ChatPageWidgetProps {
  readonly chatUser?: UsersRecord;
  readonly chatRef?: DocumentReference;
  readonly fromChats: boolean;
}

export function ChatPageWidget(_props: ChatPageWidgetProps) {
  return <NotBuiltYetPage title="Üzenetek" />;
}
