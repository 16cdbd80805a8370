// One message bubble: own messages at the end side, others' at the start
// side, at most 65 % of the screen wide; a picture fills the bubble's width.
// Tapping the bubble shows or hides its time.
import { useState, type CSSProperties } from 'react';
import type { ChatViewMessage } from './chat_view_kit';
import { messageTimeText } from './relative_time';

/**
 * Only 'visibleOnTap' lets a tap decide; the two other settings fix the time as shown or hidden.
 */
export type TimeDisplaySetting = 'alwaysVisible' | 'alwaysInvisible' | 'visibleOnTap';

export interface BubbleLook {
  /**
   * Put on the bubble's button; for a picture its background is overridden with transparent and
   * the rest is kept.
   */
  readonly decoration: CSSProperties;
  /**
   * Reaches the text span only, so it has no effect on a picture bubble.
   */
  readonly textStyle: CSSProperties;
}

export interface LWChatMessageProps {
  readonly message: ChatViewMessage;
  readonly timeDisplay: TimeDisplaySetting;
  readonly own: BubbleLook;
  readonly others: BubbleLook;
  readonly isOwn: boolean;
}

const TIME_LOCALE = 'hu';

export function LWChatMessage({ message, timeDisplay, own, others, isOwn }: LWChatMessageProps) {
  const [timeShown, setTimeShown] = useState(false);
  const look = isOwn ? own : others;
  // An empty string means no picture. When there is one, the text is not drawn at all.
  const hasImage = message.image !== '';
  // Taps flip timeShown under every setting, but it counts only for 'visibleOnTap': there the
  // first tap gives true, the second false.
  const showTime = timeDisplay === 'alwaysVisible' || (timeDisplay === 'visibleOnTap' && timeShown);
  // The time text is worked out while rendering, so "3 minutes ago" stays until the bubble renders
  // again.
  return (
    <div className={`lw-bubble-column ${isOwn ? 'lw-bubble-own' : 'lw-bubble-other'}`} data-testid="chat-bubble" data-pending={message.pending ? 'true' : undefined}>
      <button
        type="button"
        className={`lw-bubble ${hasImage ? 'lw-bubble-image' : ''}`}
        style={hasImage ? { ...look.decoration, background: 'transparent' } : look.decoration}
        aria-expanded={showTime}
        onClick={() => setTimeShown((shown) => !shown)}
      >
        {hasImage ? (
          <img src={message.image} alt="Kép" loading="lazy" />
        ) : (
          <span className="lw-bubble-text" style={look.textStyle}>
            {message.text}
          </span>
        )}
      </button>
      {message.pending && <span className="lw-bubble-status">Küldés…</span>}
      {showTime && <span className="lw-bubble-time">{messageTimeText(message.createdAt, new Date(), TIME_LOCALE)}</span>}
    </div>
  );
}
