// Picking a picture (gallery or camera), checking its format, uploading it to
// the signed-in user's upload folder, and the short messages shown meanwhile.
import { currentUserUid } from '../auth/firebase_auth/auth_util';
import { mimeTypeOf, uploadData } from '../backend/firebase_storage/storage';
import { pickImage } from '../platform/device/media_picker';
import { bytesMatchMediaType } from './media_signature';
import type { SnackBarContext } from './snack_bar';

export enum MediaSource {
  photoGallery = 'photoGallery',
  videoGallery = 'videoGallery',
  camera = 'camera',
}

/** One picked file, owned by the caller. */
export interface SelectedFile {
  /** where the file will be stored (getStoragePath) */
  readonly storagePath: string;
  /** the content as the picker delivered it */
  readonly bytes: Uint8Array;
}

/** What the upload code needs from the screen: snack bars and the source sheet. */
export interface MediaContext extends SnackBarContext {
  /** Shows the source sheet in the font family; null when it was dismissed. */
  chooseMediaSource(pickerFontFamily: string): Promise<MediaSource | null>;
}

export const ACCEPTED_MEDIA_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'video/mp4', 'image/gif']);

export const UPLOAD_IN_PROGRESS = 'Feltöltés folyamatban...';
export const UPLOAD_SUCCEEDED = 'Sikeres feltöltés';
export const UPLOAD_FAILED = 'Sikertelen feltöltés';
export const INVALID_FORMAT = 'Hibás formátum';

/** A message with a spinner stays until the next message hides it; in practice 24 hours is forever. */
const LOADING_MESSAGE_MS = 24 * 60 * 60 * 1000;

export function firebasePathPrefix(): string {
  return `users/${currentUserUid()}/uploads`;
}

export function removeTrailingSlash(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

/** Microseconds since 1970-01-01 UTC, as a whole number. */
function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** users/<uid>/uploads/<microseconds>.<extension>; the extension is the whole name when it has no ".". */
export function getStoragePath(fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1);
  return `${removeTrailingSlash(firebasePathPrefix())}/${nowMicros()}.${extension}`;
}

/** True for an accepted format; otherwise shows "Hibás formátum" in place of the current snack bar. */
export function validateFileFormat(storagePath: string, context: SnackBarContext): boolean {
  const type = mimeTypeOf(storagePath);
  if (type !== null && ACCEPTED_MEDIA_TYPES.has(type)) return true;
  context.hideCurrentSnackBar();
  context.showSnackBar(INVALID_FORMAT);
  return false;
}

/**
 * True when the bytes are of the type the path's extension names (a text
 * file named .png is not a picture); otherwise shows "Hibás formátum" as the
 * format check does.
 */
export function validateFileContent(file: SelectedFile, context: SnackBarContext): boolean {
  if (bytesMatchMediaType(file.bytes, mimeTypeOf(file.storagePath) ?? '')) return true;
  context.hideCurrentSnackBar();
  context.showSnackBar(INVALID_FORMAT);
  return false;
}

export function showUploadMessage(context: SnackBarContext, message: string, showLoading = false): void {
  context.hideCurrentSnackBar();
  context.showSnackBar(message, showLoading ? { showLoading: true, durationMs: LOADING_MESSAGE_MS } : {});
}

export interface MediaOptions {
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** 0–100 */
  readonly imageQuality?: number;
}

/** One picture from the camera (source camera) or the gallery (any other source); null when nothing was picked. */
export async function selectMedia(source: MediaSource, options: MediaOptions = {}): Promise<SelectedFile[] | null> {
  const picked = await pickImage(source === MediaSource.camera ? 'camera' : 'gallery', options);
  if (!picked) return null;
  return [{ storagePath: getStoragePath(picked.name), bytes: picked.bytes }];
}

export async function selectMediaWithSourceBottomSheet(
  context: MediaContext,
  options: MediaOptions & { readonly pickerFontFamily?: string } = {},
): Promise<SelectedFile[] | null> {
  const source = await context.chooseMediaSource(options.pickerFontFamily ?? 'Roboto');
  if (source === null) return null;
  return selectMedia(source, options);
}

export type UploadOutcome =
  /** nothing picked, the sheet dismissed, a refused format, a picker error or an upload error */
  | { readonly kind: 'nothing' }
  /** an upload ended without a download URL; "Sikertelen feltöltés" was shown */
  | { readonly kind: 'failed' }
  /** `storagePath` is where the file is stored, for removing it when the document write that follows is refused */
  | { readonly kind: 'uploaded'; readonly url: string; readonly storagePath: string };

/**
 * The upload sequence of a picture slot: source sheet, picker (800 × 800,
 * quality 60), format check (extension and content), every picked file
 * uploaded at once, messages.
 * Answers the first download URL for the slot; nothing is written anywhere else.
 */
export async function runUploadSequence(context: MediaContext, pickerFontFamily?: string): Promise<UploadOutcome> {
  let files: SelectedFile[] | null;
  try {
    files = await selectMediaWithSourceBottomSheet(context, { maxWidth: 800, maxHeight: 800, imageQuality: 60, pickerFontFamily });
  } catch (error) {
    console.error(`Error: ${String(error)}`);
    return { kind: 'nothing' };
  }
  if (!files || files.length === 0) return { kind: 'nothing' };
  if (!files.every((file) => validateFileFormat(file.storagePath, context) && validateFileContent(file, context))) return { kind: 'nothing' };

  showUploadMessage(context, UPLOAD_IN_PROGRESS, true);
  let urls: (string | null)[];
  try {
    urls = await Promise.all(files.map((file) => uploadData(file.storagePath, file.bytes)));
  } catch (error) {
    context.hideCurrentSnackBar();
    console.error(`Error: ${String(error)}`);
    return { kind: 'nothing' };
  }
  context.hideCurrentSnackBar();
  const downloadUrls = urls.filter((url): url is string => url !== null);
  if (downloadUrls.length !== files.length) {
    showUploadMessage(context, UPLOAD_FAILED);
    return { kind: 'failed' };
  }
  showUploadMessage(context, UPLOAD_SUCCEEDED);
  return { kind: 'uploaded', url: downloadUrls[0], storagePath: files[0].storagePath };
}
