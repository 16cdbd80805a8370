// The conversation laid out in the chat view kit: bubbles newest at the
// bottom, the input in a white rounded container, the empty view over the
// list while nothing was written. A tap on the background closes the keyboard.
import type { CSSProperties, ReactNode } from 'react';
import { ChatViewKit, type ChatInputFocusNode, type ChatScrollController, type ChatViewMessage, type ChatViewUser } from './chat_view_kit';
import { LWChatMessage, type BubbleLook, type TimeDisplaySetting } from './loomwork_chat_message';

export interface LWChatWidgetProps {
  readonly currentUser: ChatViewUser;
  readonly scrollController: ChatScrollController;
  readonly focusNode: ChatInputFocusNode;
  /** oldest first */
  readonly messages: readonly ChatViewMessage[];
  /**
   * Settles with the send: the one LWChatPage passes rejects when the message write fails, after
   * taking its pending bubble away, and resolves once the message is stored.
   */
  readonly sendAction: (message: ChatViewMessage) => Promise<void>;
  /**
   * Left out, there is no camera button, as `leading` is then undefined.
   */
  readonly mediaAction?: () => void;
  readonly backgroundColor: string;
  readonly timeDisplaySetting: TimeDisplaySetting;
  readonly own: BubbleLook;
  readonly others: BubbleLook;
  readonly inputTextStyle: CSSProperties;
  readonly emptyView: ReactNode;
  /** shown instead of the input when the conversation cannot go on */
  readonly closedNotice?: string;
}

/**
 * Hidden from screen readers because the button around it carries the label; the fill follows the
 * button's text colour.
 */
function CameraIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-3.17L15 2H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10z"
      />
    </svg>
  );
}

/**
 * Keeps no state of its own. The kit gets a reversed copy of the messages, since the prop is
 * read-only and oldest first: [a, b, c] goes in as [c, b, a]. Bubbles are keyed by message id, and
 * a pending message already has the id of its later document, so React can match the two as one
 * bubble.
 */
export function LWChatWidget(props: LWChatWidgetProps) {
  const { currentUser, focusNode, mediaAction } = props;
  const onBackgroundTap = (event: { target: EventTarget | null }) => {
    // Clicks inside the input bar bubble up to this handler too; without the early return, tapping
    // the text field would drop its focus again.
    if (event.target instanceof Element && event.target.closest('.lwk-input-bar')) return;
    // Also reached by taps on a bubble, which toggle its time and close the keyboard together.
    focusNode.unfocus();
  };
  return (
    <div className="lw-chat-area" style={{ background: props.backgroundColor }} onClick={onBackgroundTap}>
      <ChatViewKit
        user={currentUser}
        messages={[...props.messages].reverse()}
        scrollController={props.scrollController}
        focusNode={focusNode}
        onSend={props.sendAction}
        inputHint="Type message here"
        inputTextStyle={props.inputTextStyle}
        inputContainerStyle={{ background: '#FFFFFF', borderRadius: 25 }}
        leading={
          mediaAction && (
            <button type="button" className="lwk-media" aria-label="Kép küldése" onClick={mediaAction}>
              <CameraIcon />
            </button>
          )
        }
        emptyView={props.emptyView}
        closedNotice={props.closedNotice}
        messageBuilder={(message) => (
          <LWChatMessage
            key={`ChatMessage_${message.id}`}
            message={message}
            timeDisplay={props.timeDisplaySetting}
            own={props.own}
            others={props.others}
            isOwn={message.user.id === currentUser.id}
          />
        )}
      />
    </div>
  );
}
