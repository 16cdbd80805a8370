// The logo and the chat button with its unread badge (shown at 0 too).
import { LoomworkIconButton } from '../loomwork/loomwork_icon_button';

export const LOGO = '/assets/images/qx2.png';

function ChatIcon() {
  return (
    <svg width={26} height={26} viewBox="0 0 24 24" fill="none" stroke="#14181B" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M21 11.5a8.4 8.4 0 0 1-9 8.4 9 9 0 0 1-3.9-.9L3 20.5l1.5-4.6A8 8 0 0 1 3 11.5 8.6 8.6 0 0 1 12 3a8.6 8.6 0 0 1 9 8.5z" />
    </svg>
  );
}

export function UserlistTopBar({ messageCount, onChats }: { messageCount: number; onChats: () => void }) {
  return (
    <header className="ul-top-bar">
      <img src={LOGO} alt="Pintaro" className="ul-logo" />
      <span className="ul-chat">
        <LoomworkIconButton label="Üzenetek" buttonSize={44} borderRadius={22} icon={<ChatIcon />} onPressed={onChats} />
        <span className="ul-badge" data-testid="chat-badge">
          {messageCount}
        </span>
      </span>
    </header>
  );
}
