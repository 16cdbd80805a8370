// The conversation screen marks its chat as the one on screen while its page
// is shown, so the chat's own notices are not shown over it. A page kept
// hidden under another takes its mark away until it shows again.
import { showConversation } from '../backend/push_notifications/conversation_in_front';
import { useWhilePageShown } from '../loomwork/nav/page_shown';

export function useConversationInFront(chatPath: string | null): void {
  useWhilePageShown(() => (chatPath === null ? undefined : showConversation(chatPath)), [chatPath]);
}
