// The full-screen zoomable picture: black surface, 1x-3x zoom, a close button,
// and a pinch that ends below 0.3 closes it too.
import { useEffect, useRef } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { heroName } from './hero_transition';
import { CloseIcon } from './icons';
import { PinchCloseTracker } from './pinch_close';

export interface LoomworkExpandedImageViewProps {
  /** address of the picture */
  readonly image: string;
  /** shared-element tag; unique per picture (its address) */
  readonly tag: string;
  readonly onClose: () => void;
}

export function LoomworkExpandedImageView({ image, tag, onClose }: LoomworkExpandedImageViewProps) {
  const tracker = useRef(new PinchCloseTracker());
  const closeButton = useRef<HTMLButtonElement>(null);
  // keyboard users land on the close button, and Escape closes the view
  useEffect(() => {
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div
      className="lw-expanded-image"
      role="dialog"
      aria-label="Kép teljes képernyőn"
      data-hero-tag={tag}
      onTouchMoveCapture={(e) => tracker.current.move(Array.from(e.touches))}
      onTouchEndCapture={(e) => {
        if (tracker.current.end(e.touches.length)) onClose();
      }}
    >
      <TransformWrapper minScale={1} maxScale={3} centerOnInit>
        <TransformComponent wrapperClass="lw-expanded-image-wrapper" contentClass="lw-expanded-image-content">
          <img src={image} alt="" className="lw-expanded-image-picture" style={{ viewTransitionName: heroName(tag) }} />
        </TransformComponent>
      </TransformWrapper>
      <button ref={closeButton} type="button" className="lw-expanded-image-close" aria-label="Bezárás" onClick={onClose}>
        <CloseIcon size={32} color="#FFFFFF" />
      </button>
    </div>
  );
}
