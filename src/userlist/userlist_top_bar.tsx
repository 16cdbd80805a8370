// The logo and the chat button with its unread badge (shown at 0 too). The
// count is part of the button's name, so a screen reader says it as well.
import { ChatIcon } from '../loomwork/icons';
import { LoomworkIconButton } from '../loomwork/loomwork_icon_button';

export const LOGO = '/assets/images/qx2.png';

/** "Üzenetek, 2 olvasatlan": the button's name with the unread chats. */
export function chatButtonName(messageCount: number): string {
  return `Üzenetek, ${messageCount} olvasatlan`;
}

export function UserlistTopBar({ messageCount, onChats }: { messageCount: number; onChats: () => void }) {
  return (
    <header className="ul-top-bar">
      <img src={LOGO} alt="Pintaro" className="ul-logo" />
      <span className="ul-chat">
        <LoomworkIconButton label={chatButtonName(messageCount)} buttonSize={44} borderRadius={22} icon={<ChatIcon size={26} color="#14181B" />} onPressed={onChats} />
        <span className="ul-badge" data-testid="chat-badge" aria-hidden="true">
          {messageCount}
        </span>
      </span>
    </header>
  );
}
