// Uploads of picked files to the default storage bucket.
import mime from 'mime/lite';
import { deleteObject, getDownloadURL, getStorage, ref, uploadBytes } from '../../platform/storage';

/** The media type that the standard extension table gives for the path's extension; null when it gives none. */
export function mimeTypeOf(path: string): string | null {
  return mime.getType(path);
}

/**
 * Stores the bytes at the path with the content type of the path's extension
 * and answers the object's download URL. An upload task that ends without
 * success (cancelled) answers null; a refused or failed upload throws.
 */
export async function uploadData(storagePath: string, bytes: Uint8Array): Promise<string | null> {
  const target = ref(getStorage(), storagePath);
  const result = await uploadBytes(target, bytes, { contentType: mimeTypeOf(storagePath) ?? 'application/octet-stream' });
  if (result.state === 'error') throw result.error ?? new Error(`Upload of ${storagePath} failed`);
  if (result.state !== 'success') return null;
  return getDownloadURL(target);
}

/** Removes a stored file; a failure is logged, and the file stays. */
export async function deleteUpload(storagePath: string): Promise<void> {
  try {
    await deleteObject(ref(getStorage(), storagePath));
  } catch (error) {
    console.error(`Error: ${String(error)}`);
  }
}
