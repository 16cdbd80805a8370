// The status text sheet: a short line that the people nearby see.
import { useReducer } from 'react';
import { currentUserRecord, currentUserReference } from '../../auth/firebase_auth/auth_util';
import { useModel } from '../../loomwork/loomwork_model';
import { LoomworkTheme, cssOf } from '../../loomwork/loomwork_theme';
import { SheetButtons } from '../bottom_sheet/sheet_buttons';
import { LoomworkIconButton } from '../../loomwork/loomwork_icon_button';
import { ThinkModel } from './think_model';
import './think.css';

/** The sheet's height in CSS pixels. */
export const THINK_SHEET_HEIGHT = 300;

/**
 * Only the stroke takes the colour. The drawing is hidden from screen readers, so the button
 * around it has to supply the label.
 */
function BinIcon({ color }: { color: string }) {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3" />
    </svg>
  );
}

/**
 * Edits go to the model's copy of the status, and only save writes it to the user's document;
 * cancelling just closes the sheet and drops the edit.
 */
export function ThinkWidget({ close }: { close: () => void }) {
  // A missing user record or a record without a status starts the field empty.
  const model = useModel(ThinkModel, () => new ThinkModel(currentUserRecord()?.think ?? ''), 'component');
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const theme = LoomworkTheme.of();
  const save = async () => {
    const userRef = currentUserReference();
    // With no signed-in user there is no document to write, so the sheet stays open unchanged.
    if (!userRef) return;
    const saved = await model.save(userRef);
    // A refused or failed save keeps the sheet and its text. The render matters for a refusal: 21
    // plain letters, or eleven emoji of 2 units each (22), set lengthValid to false, and the
    // warning shows only once drawn again.
    if (saved) close();
    else refresh();
  };
  // Taps on the input must keep its focus, all others drop it. The test is for Element, not
  // HTMLElement, because a tap on the bin icon can have an SVG node as its target.
  const closeKeyboardOutsideField = (event: { target: EventTarget | null }) => {
    if (event.target instanceof Element && !event.target.closest('input')) (document.activeElement as HTMLElement | null)?.blur();
  };
  return (
    <div className="lw-sheet" onClick={closeKeyboardOutsideField}>
      <h2 className="lw-sheet-title" style={cssOf(theme.headlineSmall)}>
        Mi jár a fejedben?
      </h2>
      <p className="lw-sheet-note" style={cssOf(theme.labelMedium)}>
        A közeledben tartózkodó felhasználók fogják látni
      </p>
      <div className="lw-think-field">
        <input
          className="lw-think-input"
          aria-label="Mi jár a fejedben?"
          placeholder="Mi jár a fejedben?"
          value={model.statusField}
          onChange={(event) => {
            // Typing isn't limited here; the length is tested only on save. The render must follow
            // the assignment, or React puts the old value back into the controlled input.
            model.statusField = event.target.value;
            refresh();
          }}
          style={cssOf(theme.bodyLarge)}
        />
        <LoomworkIconButton
          label="Törlés"
          buttonSize={40}
          borderRadius={20}
          icon={<BinIcon color={theme.secondaryText} />}
          onPressed={() => {
            // Empties the field only; the stored status stays until save writes the empty text.
            model.statusField = '';
            refresh();
          }}
        />
      </div>
      {!model.lengthValid && (
        <p className="lw-sheet-error" role="alert" style={{ color: 'var(--lw-error-text)' }}>
          Maximum 20 karakter
        </p>
      )}
      <SheetButtons action={{ text: 'Mentés', color: theme.primary, onPressed: save }} onCancel={close} />
    </div>
  );
}
