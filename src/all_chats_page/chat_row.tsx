// One row of the chat list: the unread mark, the other user's picture and
// name, the time and the last message. The other user's document is followed
// live while the list is shown; until it arrives the row shows a progress
// indicator.
import { useRef, useState } from 'react';
import type { ChatsStruct } from '../backend/schema/structs/chats_struct';
import { UsersRecord } from '../backend/schema/users_record';
import { FadingImage } from '../loomwork/fading_image';
import { dateTimeFormat } from '../loomwork/date_time_format';
import { useWhilePageShown } from '../loomwork/nav/page_shown';
import { ProgressIndicator } from '../loomwork/progress_indicator';

/** how long a press lasts before it counts as a long press */
export const LONG_PRESS_MS = 500;
/** how long after the finger lifts its click may still arrive */
const LIFT_CLICK_WINDOW_MS = 600;
/** the longest a finger is expected to stay down after a long press */
const LONG_PRESS_GIVE_UP_MS = 10_000;

/**
 * From the moment a long press is recognised: the click that ends it is not
 * an answer to what the long press opened. Lifting the finger must not tap
 * the dialog's backdrop (or a button of it) that has appeared under it, so
 * the next click, wherever it lands, is dropped if it comes before the
 * finger lifts or soon after. The lift is watched on the whole document: the
 * row may be covered (and inert) by then.
 */
function swallowLiftClick(): void {
  let timeout: ReturnType<typeof setTimeout> | undefined;
  const swallow = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  const lifted = () => {
    clearTimeout(timeout);
    timeout = setTimeout(stop, LIFT_CLICK_WINDOW_MS);
  };
  const stop = () => {
    clearTimeout(timeout);
    document.removeEventListener('click', swallow, true);
    document.removeEventListener('pointerup', lifted, true);
    document.removeEventListener('pointercancel', lifted, true);
  };
  document.addEventListener('click', swallow, true);
  document.addEventListener('pointerup', lifted, true);
  document.addEventListener('pointercancel', lifted, true);
  // a lift that was never reported ends the watch all the same
  timeout = setTimeout(stop, LONG_PRESS_GIVE_UP_MS);
}

function useUserRecord(row: ChatsStruct): UsersRecord | null {
  const [record, setRecord] = useState<UsersRecord | null>(null);
  const path = row.otherUser?.path;
  const ref = useRef(row.otherUser);
  ref.current = row.otherUser;
  useWhilePageShown(() => {
    if (!ref.current) return;
    const subscription = UsersRecord.getDocument(ref.current).subscribe({
      next: setRecord,
      error: (error: unknown) => console.debug(`Error: ${String(error)}`),
    });
    return () => subscription.unsubscribe();
  }, [path]);
  return record;
}

function Avatar({ url }: { url: string }) {
  return <span className="acp-avatar-frame">{url !== '' && <FadingImage src={url} className="acp-avatar" />}</span>;
}

export interface ChatRowProps {
  readonly row: ChatsStruct;
  readonly onOpen: (row: ChatsStruct, user: UsersRecord) => void;
  readonly onLongPress: (row: ChatsStruct) => void;
}

export function ChatRow({ row, onOpen, onLongPress }: ChatRowProps) {
  const user = useUserRecord(row);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  if (!user) {
    return (
      <li className="acp-row acp-row-loading" data-testid="chat-row">
        <ProgressIndicator />
      </li>
    );
  }
  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const unseen = row.seen !== true;
  return (
    <li className="acp-row" data-testid="chat-row">
      <button
        type="button"
        className="acp-row-button"
        onPointerDown={() => {
          longPressed.current = false;
          stopTimer();
          timer.current = setTimeout(() => {
            timer.current = null;
            longPressed.current = true;
            swallowLiftClick();
            onLongPress(row);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={stopTimer}
        onPointerLeave={stopTimer}
        onPointerCancel={stopTimer}
        onContextMenu={(event) => {
          // a long touch opens the context menu on some browsers; the timer answers it already
          event.preventDefault();
          if (!timer.current && !longPressed.current) onLongPress(row);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Delete') onLongPress(row);
        }}
        onClick={() => {
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          onOpen(row, user);
        }}
        onTouchEnd={(event) => {
          // no click at all after a long press, where the browser lets us say so
          if (longPressed.current) event.preventDefault();
        }}
      >
        <span className="acp-dot-space">{unseen && <span className="acp-dot" data-testid="unread-dot" />}</span>
        <Avatar url={user.photoUrl} />
        <span className="acp-texts">
          <span className="acp-first-line">
            <span className="acp-name">{user.displayName}</span>
            {unseen && <span className="lw-visually-hidden">, olvasatlan</span>}
            <span className="acp-time">{row.lastMessageTime ? dateTimeFormat(row.lastMessageTime, 'hu') : ''}</span>
          </span>
          <span className="acp-message">{row.lastMessage ?? ''}</span>
        </span>
      </button>
    </li>
  );
}
