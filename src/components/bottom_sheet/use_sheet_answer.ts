// Asking a question through a bottom sheet and waiting for the answer: `ask`
// opens the sheet and resolves when it has closed, with the answer its
// content gave, or null when the sheet was dismissed (backdrop, swipe, back).
import { useCallback, useRef, useState } from 'react';

export interface SheetAnswer<T> {
  readonly ask: () => Promise<T | null>;
  /** for the sheet's content: close the sheet with this answer */
  readonly answer: (value: T) => void;
  readonly isOpen: boolean;
  /** for BottomSheet's onClosed */
  readonly onClosed: () => void;
}

export function useSheetAnswer<T>(): SheetAnswer<T> {
  const [isOpen, setOpen] = useState(false);
  const pending = useRef<{ resolve: (value: T | null) => void; answer: T | null } | null>(null);
  const ask = useCallback(
    () =>
      new Promise<T | null>((resolve) => {
        // a question still open is answered "dismissed" before the next one
        pending.current?.resolve(null);
        pending.current = { resolve, answer: null };
        setOpen(true);
      }),
    [],
  );
  const answer = useCallback((value: T) => {
    if (pending.current) pending.current.answer = value;
    setOpen(false);
  }, []);
  const onClosed = useCallback(() => {
    setOpen(false);
    const question = pending.current;
    pending.current = null;
    question?.resolve(question.answer);
  }, []);
  return { ask, answer, isOpen, onClosed };
}
