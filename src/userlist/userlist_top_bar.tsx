// The logo and the chat button with its unread badge (shown at 0 too).
import { ChatIcon } from '../loomwork/icons';
import { LoomworkIconButton } from '../loomwork/loomwork_icon_button';

export const LOGO = '/assets/images/qx2.png';

export function UserlistTopBar({ messageCount, onChats }: { messageCount: number; onChats: () => void }) {
  return (
    <header className="ul-top-bar">
      <img src={LOGO} alt="Pintaro" className="ul-logo" />
      <span className="ul-chat">
        <LoomworkIconButton label="Üzenetek" buttonSize={44} borderRadius={22} icon={<ChatIcon size={26} color="#14181B" />} onPressed={onChats} />
        <span className="ul-badge" data-testid="chat-badge">
          {messageCount}
        </span>
      </span>
    </header>
  );
}
