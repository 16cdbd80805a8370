// The two buttons at the foot of a bottom sheet: the sheet's own action in
// the given colour, and "Mégse" in white with a thin border.
import { LoomworkTheme } from '../../loomwork/loomwork_theme';
import { LWButtonWidget } from '../../loomwork/loomwork_widgets';

export interface SheetButtonsProps {
  /** absent: the sheet offers only "Mégse" */
  readonly action?: { readonly text: string; readonly color: string; readonly onPressed: () => Promise<void> | void };
  readonly onCancel: () => Promise<void> | void;
}

export function SheetButtons({ action, onCancel }: SheetButtonsProps) {
  const theme = LoomworkTheme.of();
  return (
    <div className="lw-sheet-buttons">
      {action && (
        <LWButtonWidget
          text={action.text}
          onPressed={action.onPressed}
          showLoadingIndicator
          options={{ height: 40, color: action.color, textStyle: { ...theme.titleSmall, color: '#FFFFFF' }, elevation: 2, borderRadius: 8 }}
        />
      )}
      <LWButtonWidget
        text="Mégse"
        onPressed={onCancel}
        showLoadingIndicator
        options={{
          height: 40,
          color: '#FFFFFF',
          textStyle: { ...theme.titleSmall, color: theme.primaryText },
          borderRadius: 8,
          borderSide: { color: theme.alternate, width: 1 },
        }}
      />
    </div>
  );
}
