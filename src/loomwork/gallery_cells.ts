// One cell of a person's picture gallery, as both the profile editor and the
// profile screen lay it out.
import { appConfig } from '../config';
import { reverseList } from './custom_functions';

export interface GalleryCell {
  /** names the cell on the screen */
  readonly key: string;
  /** the stored entry ("" for an empty one) */
  readonly url: string;
  /** what the cell shows */
  readonly shown: string;
  /** names the picture for the hero transition; an empty entry's carries its index, so two empty cells differ */
  readonly tag: string;
}

/** The gallery newest first; an empty entry shows the default profile picture, tagged with its index. */
export function galleryCells(photos: readonly string[]): GalleryCell[] {
  return reverseList(photos).map((url, index) => {
    const shown = url || appConfig.defaultProfilePictureUrl;
    return { key: `cell-${index}`, url, shown, tag: url ? url : `${shown}${index}` };
  });
}
