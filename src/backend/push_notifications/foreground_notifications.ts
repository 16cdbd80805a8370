// Notifications that arrive while the app is in view, which the app shows
// itself: every one but a message notice of the conversation on screen,
// which the person is reading already.
import { onMessageReceived, type ReceivedMessage } from '../../platform/messaging';
import { conversationInFront } from './conversation_in_front';
import { getInitialParameterData } from './opened_notifications';

export interface ForegroundNotification {
  readonly message: ReceivedMessage;
  /** opens the notification's screen, as a tap on a system notification does */
  open(): void;
}

/** The chat a "ChatPage" notice is about, as its full path, or null. */
export function noticeChatPath(message: ReceivedMessage): string | null {
  if (message.data.initialPageName !== 'ChatPage') return null;
  const chatRef = getInitialParameterData(message.data).chatRef;
  return typeof chatRef === 'string' ? chatRef : null;
}

export function onForegroundNotification(next: (notification: ForegroundNotification) => void): () => void {
  return onMessageReceived((message, open) => {
    const chatPath = noticeChatPath(message);
    if (chatPath !== null && chatPath === conversationInFront()) return;
    next({ message, open });
  });
}
