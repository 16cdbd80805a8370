// A network picture that fades in over 500 ms once it has loaded. Its box is
// sized by the caller's class, so nothing moves while the picture arrives; a
// new address starts the fade again. A picture marked lazy (a gallery cell)
// is fetched only as it nears the visible part of its scroller, so a long
// gallery loads its pictures in the order the view shows them.
import { useState, type CSSProperties } from 'react';

export interface FadingImageProps {
  readonly src: string;
  /** sizes the picture's box; the picture is cropped to fill it */
  readonly className: string;
  readonly style?: CSSProperties;
  /** fetched only when it nears the visible area */
  readonly lazy?: boolean;
}

function Picture({ src, className, style, lazy }: FadingImageProps) {
  const [loaded, setLoaded] = useState(false);
  return (
    <img
      className={`lw-fading-image ${className}${loaded ? ' lw-loaded' : ''}`}
      style={style}
      src={src}
      alt=""
      decoding="async"
      loading={lazy ? 'lazy' : 'eager'}
      onLoad={() => setLoaded(true)}
    />
  );
}

export function FadingImage(props: FadingImageProps) {
  return <Picture key={props.src} {...props} />;
}
