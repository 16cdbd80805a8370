// The panel of a picture's action sheet: a column of full-width buttons, the
// actions light grey and raised, "Mégse" white and flat. Each button closes
// the sheet with its answer code.
import { LoomworkTheme } from '../../loomwork/loomwork_theme';
import { LWButtonWidget } from '../../loomwork/loomwork_widgets';
import type { FocusNode } from '../../loomwork/loomwork_model';
import './image_action_sheet.css';

/** "f" new upload, "m" view, "t" delete, "c" cancel. */
export type ImageActionCode = 'f' | 'm' | 't' | 'c';

export const IMAGE_ACTION_LABELS: Readonly<Record<ImageActionCode, string>> = {
  f: 'Új feltöltés',
  m: 'Megtekintés',
  t: 'Törlés',
  c: 'Mégse',
};

export interface ImageActionSheetProps {
  readonly codes: readonly ImageActionCode[];
  readonly onAnswer: (code: ImageActionCode) => void;
  /** the page's focus node; a tap beside the buttons moves the focus there */
  readonly focusNode?: FocusNode;
}

export function ImageActionSheet({ codes, onAnswer, focusNode }: ImageActionSheetProps) {
  const theme = LoomworkTheme.of();
  const actionStyle = { fontFamily: 'Lato', fontSize: 16, fontWeight: 600, color: theme.primaryText };
  const cancelStyle = { ...actionStyle, color: theme.secondaryText };
  return (
    <div className="lw-image-action-sheet" onClick={() => focusNode?.unfocus()}>
      {codes.map((code) => (
        <LWButtonWidget
          key={code}
          text={IMAGE_ACTION_LABELS[code]}
          onPressed={() => onAnswer(code)}
          showLoadingIndicator
          options={
            code === 'c'
              ? { height: 40, color: '#FFFFFF', textStyle: cancelStyle, elevation: 0 }
              : { height: 40, color: theme.alternate, textStyle: actionStyle, elevation: 2 }
          }
        />
      ))}
    </div>
  );
}
