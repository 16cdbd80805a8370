// The text of one input field, held by a page model so that what was typed
// survives while the field is off screen (another tab) or rebuilt.
import { ChangeNotifier } from './change_notifier';

export class TextEditingController extends ChangeNotifier {
  private value: string;

  constructor(text = '') {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }
}
