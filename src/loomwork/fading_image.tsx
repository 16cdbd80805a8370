// A network picture that fades in over 500 ms once it has loaded. Its box is
// sized by the caller's class, so nothing moves while the picture arrives; a
// new address starts the fade again.
import { useState, type CSSProperties } from 'react';

export interface FadingImageProps {
  readonly src: string;
  /** sizes the picture's box; the picture is cropped to fill it */
  readonly className: string;
  readonly style?: CSSProperties;
}

function Picture({ src, className, style }: FadingImageProps) {
  const [loaded, setLoaded] = useState(false);
  return (
    <img
      className={`lw-fading-image ${className}${loaded ? ' lw-loaded' : ''}`}
      style={style}
      src={src}
      alt=""
      decoding="async"
      onLoad={() => setLoaded(true)}
    />
  );
}

export function FadingImage(props: FadingImageProps) {
  return <Picture key={props.src} {...props} />;
}
