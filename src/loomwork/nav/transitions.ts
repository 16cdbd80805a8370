// The three custom page changes (fade, slide in from the right, slide in from
// the left); a navigation without a TransitionInfo uses the toolkit's own.
// Going back from a page plays its own change in reverse: the page slides out
// the way it came in, and the page below returns from where it had moved to.
import { createAnimation, type AnimationBuilder } from '@ionic/react';
import type { TransitionInfo } from './lw_parameters';

interface PageElements {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back';
}

/** Where the pushed page starts and where the page below it ends, for a forward change. */
function slideOffsets(info: TransitionInfo): { pushed: string; below: string } {
  return info.transitionType === 'rightToLeft' ? { pushed: '100%', below: '-30%' } : { pushed: '-100%', below: '30%' };
}

export function pageTransition(info: TransitionInfo): AnimationBuilder {
  return (_baseEl: HTMLElement, opts: PageElements) => {
    const back = opts.direction === 'back';
    const entering = createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible');
    const leaving = createAnimation();
    if (opts.leavingEl) leaving.addElement(opts.leavingEl);
    if (info.transitionType === 'fade') {
      entering.fromTo('opacity', '0', '1');
      leaving.fromTo('opacity', '1', '0');
    } else {
      const { pushed, below } = slideOffsets(info);
      if (back) {
        entering.fromTo('transform', `translateX(${below})`, 'translateX(0)');
        leaving.fromTo('transform', 'translateX(0)', `translateX(${pushed})`);
      } else {
        entering.fromTo('transform', `translateX(${pushed})`, 'translateX(0)');
        leaving.fromTo('transform', 'translateX(0)', `translateX(${below})`);
      }
    }
    return createAnimation().duration(info.duration).easing(back ? 'ease-in' : 'ease-out').addAnimation([entering, leaving]);
  };
}
