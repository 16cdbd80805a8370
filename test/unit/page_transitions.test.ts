/*
 * Checks the direction in which two pages slide during a page change, by building the animation
 * and reading its keyframes without playing it. keyframesOf() feeds stand-alone element objects to
 * pageTransition(), and the table compares the transforms for both slide kinds, forward and back.
 */
import { describe, expect, it } from 'vitest';
import { TransitionInfo } from '../../src/loomwork/nav/lw_parameters';
import { pageTransition } from '../../src/loomwork/nav/transitions';

interface Keyframe {
  offset: number;
  transform?: string;
}

/** The transform keyframes that a change gives the entering and the leaving page. */
function keyframesOf(info: TransitionInfo, direction: 'forward' | 'back'): { entering: string[]; leaving: string[] } {
  // Plain objects with just nodeType, style and classList are enough to build the animation, so no
  // DOM is needed.
  const entering = { nodeType: 1, style: {}, classList: { add() {}, remove() {} } } as unknown as HTMLElement;
  const leaving = { nodeType: 1, style: {}, classList: { add() {}, remove() {} } } as unknown as HTMLElement;
  const animation = pageTransition(info)(entering, { enteringEl: entering, leavingEl: leaving, direction });
  // The order matters: the first child animation belongs to the entering page, the second to the
  // leaving one.
  const [enter, leave] = animation.childAnimations;
  const transforms = (frames: Keyframe[]) => frames.map((frame) => frame.transform ?? '');
  return { entering: transforms(enter.getKeyframes() as Keyframe[]), leaving: transforms(leave.getKeyframes() as Keyframe[]) };
}

describe('page transitions', () => {
  // Going back reverses the forward keyframes and swaps the pages: for rightToLeft the page that
  // went from 0 to -30% returns from -30% to 0, and the one that came from 100% leaves to 100%.
  it.each([
    ['rightToLeft', 'forward', ['translateX(100%)', 'translateX(0)'], ['translateX(0)', 'translateX(-30%)']],
    ['rightToLeft', 'back', ['translateX(-30%)', 'translateX(0)'], ['translateX(0)', 'translateX(100%)']],
    ['leftToRight', 'forward', ['translateX(-100%)', 'translateX(0)'], ['translateX(0)', 'translateX(30%)']],
    ['leftToRight', 'back', ['translateX(30%)', 'translateX(0)'], ['translateX(0)', 'translateX(-100%)']],
  ] as const)('%s %s: the pages move the way they came', (kind, direction, entering, leaving) => {
    expect(keyframesOf(new TransitionInfo(true, kind, 300), direction)).toEqual({ entering, leaving });
  });
});
