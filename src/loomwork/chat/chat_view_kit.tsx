// The conversation's message list and text input. Messages are laid out from
// the bottom: the newest sits at scroll offset 0 and older ones above it, so
// older bubbles arriving never move what the reader is looking at. The input
// grows up to 10 lines and the return key inserts a line, as in any
// messenger; send is enabled only while it holds text, and the text is
// cleared only once the send callback has succeeded.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { format, isSameDay, isToday, isYesterday } from 'date-fns';
import { hu } from 'date-fns/locale/hu';

export interface ChatViewUser {
  readonly id: string;
  readonly name?: string;
  readonly avatar?: string;
}

export interface ChatViewMessage {
  readonly id: string;
  readonly user: ChatViewUser;
  readonly text: string;
  readonly image: string;
  readonly createdAt: Date;
  /** shown while the message is on its way; a stored message has none */
  readonly pending?: boolean;
}

/** The list's scroll position, shared with the view that decides when to scroll. */
export class ChatScrollController {
  element: HTMLElement | null = null;
  private animation = 0;

  jumpTo(offset: number): void {
    cancelAnimationFrame(this.animation);
    if (this.element) this.element.scrollTop = -offset;
  }

  animateTo(offset: number, durationMs: number): void {
    const el = this.element;
    if (!el) return;
    cancelAnimationFrame(this.animation);
    const from = el.scrollTop;
    const to = -offset;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      el.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
      if (t < 1) this.animation = requestAnimationFrame(step);
    };
    this.animation = requestAnimationFrame(step);
  }
}

/** The text input's focus, shared with the page that closes the keyboard. */
export class ChatInputFocusNode {
  element: HTMLTextAreaElement | null = null;

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }
}

export interface ChatViewKitProps {
  readonly user: ChatViewUser;
  /** newest first */
  readonly messages: readonly ChatViewMessage[];
  readonly scrollController: ChatScrollController;
  readonly focusNode: ChatInputFocusNode;
  readonly messageBuilder: (message: ChatViewMessage) => ReactNode;
  readonly onSend: (message: ChatViewMessage) => Promise<void>;
  readonly inputHint: string;
  readonly inputTextStyle?: CSSProperties;
  readonly inputContainerStyle?: CSSProperties;
  readonly leading?: ReactNode;
  /** shown centred over the list while there are no messages */
  readonly emptyView?: ReactNode;
  /** shown in place of the input when nothing can be sent any more */
  readonly closedNotice?: string;
}

/**
 * The text a message carries: as typed, except that line breaks at the end
 * (the return key pressed once too often) are not sent.
 */
export function messageTextToSend(typed: string): string {
  const trimmed = typed.trimEnd();
  // the white space at the end goes only when it holds a line break
  return /[\r\n]/.test(typed.slice(trimmed.length)) ? trimmed : typed;
}

const MAX_INPUT_LINES = 10;
export const SCROLL_AFTER_SEND_DELAY_MS = 150;
export const SCROLL_AFTER_SEND_MS = 300;

function dayLabel(day: Date): string {
  if (isToday(day)) return 'Ma';
  if (isYesterday(day)) return 'Tegnap';
  return format(day, 'yyyy. MMMM d.', { locale: hu });
}

function Avatar({ user }: { user: ChatViewUser }) {
  return user.avatar ? (
    <img className="lwk-avatar" src={user.avatar} alt="" />
  ) : (
    <span className="lwk-avatar lwk-avatar-letter" aria-hidden="true">
      {(user.name ?? '?').slice(0, 1).toUpperCase()}
    </span>
  );
}

function MessageList({ user, messages, scrollController, messageBuilder }: Pick<ChatViewKitProps, 'user' | 'messages' | 'scrollController' | 'messageBuilder'>) {
  const rows: ReactNode[] = [];
  messages.forEach((message, i) => {
    const isOwn = message.user.id === user.id;
    const newer = messages[i - 1];
    const older = messages[i + 1];
    const lastOfRun = !newer || newer.user.id !== message.user.id || !isSameDay(newer.createdAt, message.createdAt);
    rows.push(
      <div key={message.id} className={`lwk-line ${isOwn ? 'lwk-own' : 'lwk-other'}`}>
        {!isOwn && (lastOfRun ? <Avatar user={message.user} /> : <span className="lwk-avatar-space" />)}
        {messageBuilder(message)}
      </div>,
    );
    if (!older || !isSameDay(older.createdAt, message.createdAt)) {
      rows.push(
        <div key={`day-${message.id}`} className="lwk-day" role="separator">
          {dayLabel(message.createdAt)}
        </div>,
      );
    }
  });
  return (
    <div
      className="lwk-messages"
      data-testid="chat-messages"
      ref={(el) => {
        scrollController.element = el;
      }}
    >
      {rows}
    </div>
  );
}

function MessageInput(props: Pick<ChatViewKitProps, 'user' | 'focusNode' | 'scrollController' | 'onSend' | 'inputHint' | 'inputTextStyle' | 'inputContainerStyle' | 'leading'>) {
  const { user, focusNode, scrollController, onSend, inputHint, inputTextStyle, inputContainerStyle, leading } = props;
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const area = useRef<HTMLTextAreaElement | null>(null);

  // grows with the text up to MAX_INPUT_LINES, then scrolls inside
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    el.style.height = 'auto';
    const style = getComputedStyle(el);
    const lineHeight = parseFloat(style.lineHeight) || 21;
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    el.style.height = `${Math.min(el.scrollHeight, lineHeight * MAX_INPUT_LINES + padding)}px`;
  }, [text]);

  const canSend = messageTextToSend(text).trim() !== '' && !sending;
  const send = async () => {
    if (!canSend) return;
    setSending(true);
    try {
      await onSend({ id: `draft-${Date.now()}`, user, text: messageTextToSend(text), image: '', createdAt: new Date() });
    } catch {
      // the page has told the user; the typed text stays for another try
      setSending(false);
      return;
    }
    setSending(false);
    setText('');
    focusNode.requestFocus();
    setTimeout(() => scrollController.animateTo(0, SCROLL_AFTER_SEND_MS), SCROLL_AFTER_SEND_DELAY_MS);
  };

  return (
    <div className="lwk-input-bar">
      <div className="lwk-input-container" style={inputContainerStyle}>
        {leading}
        <textarea
          ref={(el) => {
            area.current = el;
            focusNode.element = el;
          }}
          className="lwk-input"
          rows={1}
          value={text}
          placeholder={inputHint}
          aria-label="Üzenet"
          style={inputTextStyle}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
              event.preventDefault();
              void send();
            }
          }}
        />
        <button type="button" className="lwk-send" aria-label="Küldés" disabled={!canSend} onClick={() => void send()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path fill="currentColor" d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" />
          </svg>
        </button>
      </div>
    </div>
  );
}

/**
 * How much of the layout viewport the on-screen keyboard covers. Where the
 * shell resizes the page for the keyboard this stays 0; where it only pans
 * (some phones and embeddings), the input moves up by this much.
 */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export function ChatViewKit(props: ChatViewKitProps) {
  const keyboardInset = useKeyboardInset();
  return (
    <div className="lwk-chat" style={keyboardInset > 0 ? { paddingBottom: keyboardInset } : undefined}>
      <MessageList user={props.user} messages={props.messages} scrollController={props.scrollController} messageBuilder={props.messageBuilder} />
      {props.messages.length === 0 && props.emptyView && <div className="lwk-empty">{props.emptyView}</div>}
      {props.closedNotice ? (
        <p className="lwk-closed" role="status">
          {props.closedNotice}
        </p>
      ) : (
        <MessageInput {...props} />
      )}
    </div>
  );
}
