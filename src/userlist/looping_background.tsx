// The home screen's full-screen animation, looping behind everything. The
// player is loaded with the screen's first frame, not with the app's first code.
// A user who asked the system for reduced motion sees it as one still frame.
import { useEffect, useRef } from 'react';

export const BACKGROUND_ANIMATION = '/assets/lottie_animations/animation_lkij39ks.json';

export function LoopingBackground() {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let stop: (() => void) | null = null;
    let gone = false;
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      if (gone || !container.current) return;
      const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
      const animation = lottie.loadAnimation({
        container: container.current,
        renderer: 'svg',
        loop: !still,
        autoplay: !still,
        path: BACKGROUND_ANIMATION,
        rendererSettings: { preserveAspectRatio: 'xMidYMid slice' },
      });
      if (still) animation.addEventListener('DOMLoaded', () => animation.goToAndStop(0, true));
      stop = () => animation.destroy();
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, []);
  return <div ref={container} className="ul-background" aria-hidden="true" data-testid="userlist-background" />;
}
