// The handle of one form: it runs the validators of the form's fields when
// asked (only then; fields are not checked while typing) and keeps each
// failing field's message until that field is edited or the form is checked
// again.
import { ChangeNotifier } from './change_notifier';
export interface FormFieldBinding {
  /** stable name of the field within its form */
  readonly name: string;
  /** the field's message when its current text is invalid, else null */
  readonly validate: () => string | null;
}

export class FormKey extends ChangeNotifier {
  private readonly messages = new Map<string, string>();

  constructor(private readonly fields: readonly FormFieldBinding[]) {
    super();
  }

  /** Checks every field; true when all of them are valid. */
  validate(): boolean {
    this.messages.clear();
    for (const field of this.fields) {
      const message = field.validate();
      if (message !== null) this.messages.set(field.name, message);
    }
    this.notifyListeners();
    return this.messages.size === 0;
  }

  errorOf(name: string): string | null {
    return this.messages.get(name) ?? null;
  }

  /** The user changed the field: its old message no longer applies. */
  fieldChanged(name: string): void {
    if (this.messages.delete(name)) this.notifyListeners();
  }
}
