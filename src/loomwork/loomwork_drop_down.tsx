// The single-choice drop-down. It follows its controller from the moment it is
// shown: every change of the controller's value, by a pick or by other code,
// reaches onChanged once; a pick of the selected option changes nothing.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { FormFieldController } from './form_field_controller';
import { cssOf, type TextStyle } from './loomwork_theme';

export interface LoomworkDropDownProps<T> {
  readonly controller: FormFieldController<T>;
  readonly options: readonly T[];
  readonly hintText?: string;
  readonly onChanged?: (value: T | null) => void;
  /** the trailing arrow */
  readonly icon?: ReactNode;
  readonly width?: number;
  readonly height?: number;
  readonly fillColor?: string;
  readonly textStyle?: TextStyle;
  readonly borderWidth?: number;
  readonly borderRadius?: number;
  readonly borderColor?: string;
  readonly margin?: string;
  /** the name read out by screen readers */
  readonly label?: string;
}

/**
 * Stands for "no option selected" as the select's value. Real options use their index as text, so
 * this must never equal such a text.
 */
const HINT = '';

/**
 * The controller owns the choice and the select merely mirrors it, so a value set by other code
 * shows up here just as a pick does.
 */
export function LoomworkDropDown<T>({
  controller,
  options,
  hintText,
  onChanged,
  icon,
  width,
  height = 50,
  fillColor = '#FFFFFF',
  textStyle,
  borderWidth = 2,
  borderRadius = 8,
  borderColor = 'transparent',
  margin,
  label,
}: LoomworkDropDownProps<T>) {
  // Redraws the view when the controller notifies. The snapshot is the stored value itself, so it
  // stays identical between changes, as React requires.
  const value = useSyncExternalStore(
    (listener) => {
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    () => controller.value,
  );
  // A listener apart from the redraw one, so the value present at mounting is not reported. The
  // cleanup removes it when the controller or the callback changes, which keeps a replaced
  // callback from being called again.
  useEffect(() => {
    if (!onChanged) return;
    const listener = () => onChanged(controller.value);
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller, onChanged]);
  // Matching is by identity: an equal-looking but distinct object gives -1 and shows the hint, as
  // does a value missing from the options. Among duplicates the first one is shown as selected.
  const selected = options.findIndex((option) => Object.is(option, value));
  return (
    <div className="lw-dropdown" style={{ width, height, background: fillColor, border: `${borderWidth}px solid ${borderColor}`, borderRadius, padding: margin }}>
      <select
        aria-label={label ?? hintText}
        value={selected >= 0 ? String(selected) : HINT}
        style={cssOf(textStyle ?? {})}
        onChange={(event) => {
          const index = Number(event.target.value);
          // Picking the third option gives "2", thus options[2]. Assigning it notifies both
          // listeners above, so calling onChanged here as well would report the pick twice.
          if (event.target.value !== HINT && index >= 0 && index < options.length) controller.value = options[index];
        }}
      >
        {selected < 0 && (
          <option value={HINT} disabled>
            {hintText ?? ''}
          </option>
        )}
        {options.map((option, index) => (
          <option key={index} value={String(index)}>
            {String(option ?? '')}
          </option>
        ))}
      </select>
      <span className="lw-dropdown-icon" aria-hidden="true">
        {icon}
      </span>
    </div>
  );
}
