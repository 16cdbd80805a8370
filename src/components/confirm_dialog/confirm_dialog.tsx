// The question before a destructive action: a modal dialog with a title, a
// text and the buttons "Nem" and "Igen". Only "Igen" answers true; "Nem",
// Escape and a tap beside the dialog answer false.
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import './confirm_dialog.css';

export interface ConfirmQuestion {
  readonly title: string;
  readonly text: string;
}

/** Asks a question and waits for the answer. */
export type Confirm = (question: ConfirmQuestion) => Promise<boolean>;

interface Pending extends ConfirmQuestion {
  readonly answer: (yes: boolean) => void;
}

function ConfirmDialog({ pending }: { pending: Pending }) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const textId = useId();
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      className="lw-confirm"
      aria-labelledby={titleId}
      aria-describedby={textId}
      onCancel={(event) => {
        event.preventDefault();
        pending.answer(false);
      }}
      onClick={(event) => {
        // the backdrop belongs to the dialog element itself, not to its content
        if (event.target === ref.current) pending.answer(false);
      }}
    >
      <div className="lw-confirm-body">
        <h2 id={titleId} className="lw-confirm-title">
          {pending.title}
        </h2>
        <p id={textId} className="lw-confirm-text">
          {pending.text}
        </p>
        <div className="lw-confirm-buttons">
          <button type="button" className="lw-confirm-button" onClick={() => pending.answer(false)}>
            Nem
          </button>
          <button type="button" className="lw-confirm-button" onClick={() => pending.answer(true)}>
            Igen
          </button>
        </div>
      </div>
    </dialog>
  );
}

/**
 * A confirm function for a screen and the element that shows its dialog;
 * the screen places the element anywhere in its tree. A question asked while
 * another is open answers the earlier one false.
 */
export function useConfirmDialog(): [Confirm, ReactNode] {
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);
  const confirm = useCallback<Confirm>(
    (question) =>
      new Promise<boolean>((resolve) => {
        current.current?.answer(false);
        const next: Pending = {
          ...question,
          answer: (yes) => {
            if (current.current !== next) return;
            current.current = null;
            setPending(null);
            resolve(yes);
          },
        };
        current.current = next;
        setPending(next);
      }),
    [],
  );
  useEffect(() => () => current.current?.answer(false), []);
  return [confirm, pending ? <ConfirmDialog key={`${pending.title}:${pending.text}`} pending={pending} /> : null];
}
