// The conversation screen marks its chat as the one on screen while it is the
// page in front, so the chat's own notices are not shown over it. A page kept
// hidden under another (the toolkit keeps some) takes its mark away.
import { useCallback, useEffect, useRef } from 'react';
import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { showConversation } from '../backend/push_notifications/conversation_in_front';

export function useConversationInFront(chatPath: string | null): void {
  const stop = useRef<(() => void) | null>(null);
  const path = useRef(chatPath);
  path.current = chatPath;
  const end = useCallback(() => {
    stop.current?.();
    stop.current = null;
  }, []);
  const start = useCallback(() => {
    end();
    if (path.current !== null) stop.current = showConversation(path.current);
  }, [end]);
  useEffect(() => {
    start();
    return end;
  }, [chatPath, start, end]);
  useIonViewDidEnter(start);
  useIonViewWillLeave(end);
}
