// Shared-element transitions between a picture and its full-screen view,
// through the browser's view transitions: the element carrying a tag's name
// before the change morphs into the one carrying it after. Where the browser
// has no view transitions (or the user asks for less motion) the change
// simply happens.
import { useCallback, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/** A CSS name for a tag (a picture's address): FNV-1a of its text. */
export function heroName(tag: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < tag.length; i++) {
    hash ^= tag.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `lw-hero-${hash.toString(16)}`;
}

function animated(change: () => void): Promise<void> {
  const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  if (typeof document.startViewTransition !== 'function' || reduced) {
    change();
    return Promise.resolve();
  }
  return document.startViewTransition(() => flushSync(change)).finished.catch(() => {});
}

export interface HeroPicture {
  readonly image: string;
  readonly tag: string;
}

/**
 * The picture shown full screen, and which source picture carries the
 * shared name: `sourceName(key)` is the name for the source picture
 * `key` (only while it is the one morphing), else undefined.
 */
export function useHeroPicture(): {
  readonly shown: HeroPicture | null;
  open(picture: HeroPicture, sourceKey: string): void;
  close(): void;
  sourceName(sourceKey: string): string | undefined;
} {
  const [shown, setShown] = useState<HeroPicture | null>(null);
  const [source, setSource] = useState<{ key: string; tag: string } | null>(null);
  const openedFrom = useRef<{ key: string; tag: string } | null>(null);
  const opener = useRef<HTMLElement | null>(null);

  const open = useCallback((picture: HeroPicture, sourceKey: string) => {
    openedFrom.current = { key: sourceKey, tag: picture.tag };
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    flushSync(() => setSource(openedFrom.current));
    void animated(() => {
      setSource(null);
      setShown(picture);
    });
  }, []);

  // the picture the view was opened from takes the name back for the way home
  const close = useCallback(() => {
    const from = openedFrom.current;
    void animated(() => {
      setShown(null);
      setSource(from);
    }).then(() => {
      setSource(null);
      // keyboard focus returns to the picture the view was opened from
      opener.current?.focus();
    });
  }, []);

  return {
    shown,
    open,
    close,
    sourceName: (sourceKey) => (source?.key === sourceKey ? heroName(source.tag) : undefined),
  };
}
