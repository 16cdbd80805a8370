// The report sheet. It first checks for a recent report by the same
// reporter; the submit button appears only once that check found none.
import { useEffect, useReducer, useRef } from 'react';
import type { DocumentReference } from '../../platform/firestore';
import { useModel } from '../../loomwork/loomwork_model';
import { LoomworkTheme, cssOf } from '../../loomwork/loomwork_theme';
import { SheetButtons } from '../bottom_sheet/sheet_buttons';
import { appSnackBar } from '../../loomwork/snack_bar';
import { useIsMounted } from '../../loomwork/use_is_mounted';
import { ALREADY_REPORTED_MESSAGE, JelentesModel, REPORTED_MESSAGE } from './jelentes_model';
import './jelentes.css';

/** The sheet's height in CSS pixels. */
export const JELENTES_SHEET_HEIGHT = 270;

export interface JelentesWidgetProps {
  readonly reporter: DocumentReference;
  readonly reported: DocumentReference;
  readonly close: () => void;
}

/**
 * The model starts with alreadyReported true, so the first render has no submit button. The check
 * then either clears that flag, and the button appears, or finds a recent report, and the sheet
 * shows a message and closes itself.
 */
export function JelentesWidget({ reporter, reported, close }: JelentesWidgetProps) {
  const model = useModel(JelentesModel, () => new JelentesModel(), 'component');
  // The model's fields are plain properties whose changes React doesn't notice; raising this
  // counter forces the render that shows them.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const isMounted = useIsMounted();
  const theme = LoomworkTheme.of();
  // the check runs once per opening, whatever props the opener passes on later renders
  const props = useRef({ reporter, reported, close });
  // Renewed on each render, so a check that answers late calls the current close and not the one
  // from the first render.
  props.current = { reporter, reported, close };

  useEffect(() => {
    const { reporter: from, reported: about } = props.current;
    void model.check(from, about).then((already) => {
      // The user may have cancelled while the check was running; a late answer must not show a
      // message or close a second time.
      if (!isMounted()) return;
      // Needed for the button to appear after a false answer. A failed check also answers false
      // but leaves alreadyReported true, so this render still hides the button.
      refresh();
      if (already) {
        appSnackBar.showSnackBar(ALREADY_REPORTED_MESSAGE);
        props.current.close();
      }
    });
  }, [model, isMounted]);

  // On a failed write the sheet stays open with the explanation still in the field, ready for
  // another try.
  const submit = async () => {
    if (!(await model.submit(reporter, reported))) return;
    appSnackBar.showSnackBar(REPORTED_MESSAGE);
    close();
  };

  return (
    <div className="lw-sheet">
      <h2 className="lw-sheet-title" style={cssOf(theme.headlineSmall)}>
        Jelentés
      </h2>
      <label className="lw-jelentes-field">
        <span className="lw-jelentes-label" style={cssOf(theme.labelMedium)}>
          Mi a gond? (Opcionális)
        </span>
        <input
          className="lw-jelentes-input"
          value={model.explanationField}
          onChange={(event) => {
            model.explanationField = event.target.value;
            refresh();
          }}
          style={cssOf(theme.bodyLarge)}
        />
      </label>
      <SheetButtons action={model.alreadyReported ? undefined : { text: 'Jelentés', color: 'var(--lw-error-text)', onPressed: submit }} onCancel={close} />
    </div>
  );
}
