// The observable-value pattern of the template layer's controllers: views
// add a listener and are told after every change.
type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  /** Answers the function that removes the listener again. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** A listener may remove itself (or others) while being told. */
  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners.clear();
  }
}
