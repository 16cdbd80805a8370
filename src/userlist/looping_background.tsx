// The home screen's full-screen animation, looping behind everything. The
// player and the animation are asked for once the screen's first search has
// answered (`start`; once started it plays on), not with the app's first code nor with the screen's
// first frame: on a slow phone their download and start-up would otherwise
// hold back the search and the tiles it brings.
// A user who asked the system for reduced motion sees it as one still frame.
import { useEffect, useRef, useState } from 'react';

export const BACKGROUND_ANIMATION = '/assets/lottie_animations/animation_lkij39ks.json';

export function LoopingBackground({ start }: { start: boolean }) {
  const container = useRef<HTMLDivElement>(null);
  const [playing, setPlaying] = useState(start);
  if (start && !playing) setPlaying(true);
  useEffect(() => {
    if (!playing) return;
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
  }, [playing]);
  return <div ref={container} className="ul-background" aria-hidden="true" data-testid="userlist-background" />;
}
