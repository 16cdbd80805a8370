// Tracks the raw two-finger gesture over the full-screen picture: when a pinch
// ends with its fingers closer than 0.3 of their starting distance, the view
// closes (the zoom itself stays clamped to 1x-3x).
export const CLOSE_BELOW_SCALE = 0.3;

interface Point {
  readonly clientX: number;
  readonly clientY: number;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

export class PinchCloseTracker {
  private startDistance: number | null = null;
  private lastScale = 1;

  /** Touches currently on the surface, at each move. */
  move(touches: readonly Point[]): void {
    if (touches.length < 2) return;
    const d = distance(touches[0], touches[1]);
    if (this.startDistance === null) {
      this.startDistance = d;
      this.lastScale = 1;
    } else if (this.startDistance > 0) {
      this.lastScale = d / this.startDistance;
    }
  }

  /** Answers true when the pinch that just ended asks to close. */
  end(remaining: number): boolean {
    if (remaining >= 2 || this.startDistance === null) return false;
    const close = this.lastScale < CLOSE_BELOW_SCALE;
    this.startDistance = null;
    this.lastScale = 1;
    return close;
  }
}
