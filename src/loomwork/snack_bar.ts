// Snack bars: short Hungarian messages at the bottom of the screen, 4 seconds
// each. Code that reports to the user takes a SnackBarContext, so it can be
// exercised without a screen; the app's one host (SnackBarHost) shows them.
export const SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarOptions {
  /** a small circular spinner before the text */
  readonly showLoading?: boolean;
  /** how long the message stays, in milliseconds (default 4 s) */
  readonly durationMs?: number;
}

export interface SnackBarContext {
  showSnackBar(text: string, options?: SnackBarOptions): void;
  hideCurrentSnackBar(): void;
}

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly showLoading: boolean;
  readonly durationMs: number;
}

type Listener = (message: SnackBarMessage | null) => void;

class SnackBarChannel implements SnackBarContext {
  private current: SnackBarMessage | null = null;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  showSnackBar(text: string, options: SnackBarOptions = {}): void {
    this.current = { id: this.nextId++, text, showLoading: options.showLoading ?? false, durationMs: options.durationMs ?? SNACK_BAR_DURATION_MS };
    this.emit();
  }

  hideCurrentSnackBar(): void {
    if (this.current === null) return;
    this.current = null;
    this.emit();
  }

  get message(): SnackBarMessage | null {
    return this.current;
  }

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

/** The snack bar of the running app. */
export const appSnackBar = new SnackBarChannel();
