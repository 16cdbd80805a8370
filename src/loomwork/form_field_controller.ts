// An observable holder of one form value: setting a different value notifies
// the listeners; setting an equal value notifies nobody.
import { ChangeNotifier } from './change_notifier';

export class FormFieldController<T> extends ChangeNotifier {
  private current: T | null;

  constructor(readonly initialValue: T | null) {
    super();
    this.current = initialValue;
  }

  get value(): T | null {
    return this.current;
  }

  set value(next: T | null) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  reset(): void {
    this.value = this.initialValue;
  }
}
