// The three custom page changes (fade, slide in from the right, slide in from
// the left); a navigation without a TransitionInfo uses the toolkit's own.
import { createAnimation, type AnimationBuilder } from '@ionic/react';
import type { TransitionInfo } from './lw_parameters';

interface PageElements {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
}

export function pageTransition(info: TransitionInfo): AnimationBuilder {
  return (_baseEl: HTMLElement, opts: PageElements) => {
    const entering = createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible');
    const leaving = createAnimation();
    if (opts.leavingEl) leaving.addElement(opts.leavingEl);
    if (info.transitionType === 'fade') {
      entering.fromTo('opacity', '0', '1');
      leaving.fromTo('opacity', '1', '0');
    } else {
      const from = info.transitionType === 'rightToLeft' ? '100%' : '-100%';
      const to = info.transitionType === 'rightToLeft' ? '-30%' : '30%';
      entering.fromTo('transform', `translateX(${from})`, 'translateX(0)');
      leaving.fromTo('transform', 'translateX(0)', `translateX(${to})`);
    }
    return createAnimation().duration(info.duration).easing('ease-out').addAnimation([entering, leaving]);
  };
}
