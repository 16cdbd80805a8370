// One text field of the start page's forms: label, underline, the message of
// a failed check under it, and for passwords the eye that shows or hides the
// text. The text lives in the model's controller, so it survives tab changes.
import { useEffect, useReducer, type HTMLAttributes } from 'react';
import { EyeIcon, EyeOffIcon } from '../loomwork/icons';
import type { FormKey } from '../loomwork/form_key';
import type { TextEditingController } from '../loomwork/text_editing_controller';

export interface PasswordVisibility {
  readonly visible: boolean;
  readonly toggle: () => void;
}

export interface StartPageFieldProps {
  /** field name in its form; also the element id */
  readonly name: string;
  readonly label: string;
  readonly controller: TextEditingController;
  readonly formKey: FormKey;
  readonly autoComplete: string;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** present for password fields */
  readonly password?: PasswordVisibility;
}

export const EYE_ICON_SIZE = 22;

export function StartPageField({ name, label, controller, formKey, autoComplete, inputMode, password }: StartPageFieldProps) {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.addListener(refresh), [controller]);
  useEffect(() => formKey.addListener(refresh), [formKey]);
  const error = formKey.errorOf(name);
  const errorId = `${name}-error`;
  return (
    <div className={`sp-field${error ? ' sp-field-invalid' : ''}`}>
      <label htmlFor={name} className="sp-field-label">
        {label}
      </label>
      <div className="sp-field-row">
        <input
          id={name}
          name={name}
          className="sp-field-input"
          type={password && !password.visible ? 'password' : 'text'}
          value={controller.text}
          autoComplete={autoComplete}
          inputMode={inputMode}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          aria-invalid={error !== null}
          aria-describedby={error ? errorId : undefined}
          onChange={(event) => {
            controller.text = event.target.value;
            formKey.fieldChanged(name);
          }}
        />
        {password && (
          <button
            type="button"
            className="sp-field-eye"
            aria-label={password.visible ? 'Jelszó elrejtése' : 'Jelszó megjelenítése'}
            // the eye belongs to the field: the keyboard stays open while it is tapped
            onMouseDown={(event) => event.preventDefault()}
            onClick={(event) => {
              event.stopPropagation();
              password.toggle();
            }}
          >
            {password.visible ? <EyeIcon size={EYE_ICON_SIZE} /> : <EyeOffIcon size={EYE_ICON_SIZE} />}
          </button>
        )}
      </div>
      {error && (
        <p id={errorId} className="sp-field-error">
          {error}
        </p>
      )}
    </div>
  );
}
