// The storage port on Cloud Storage for Firebase.
import { deleteObject, getDownloadURL, listAll, ref, uploadBytesResumable, type FirebaseStorage as SdkStorage } from 'firebase/storage';
import type { StorageAdapter, UploadResult } from '../storage_adapter';
import { mapped, toPortStorageError } from './errors';

/**
 * Every upload lands at a new path and its download URL carries a token, so
 * the bytes behind one URL never change: phones may keep them for a year
 * (the embedded backend sends the same).
 */
export const UPLOAD_CACHE_CONTROL = 'private, max-age=31536000, immutable';

export function firebaseStorageAdapter(storage: SdkStorage): StorageAdapter {
  return {
    put(path, bytes, contentType, onProgress) {
      return new Promise<UploadResult>((resolve) => {
        const task = uploadBytesResumable(ref(storage, path), bytes, { contentType, cacheControl: UPLOAD_CACHE_CONTROL });
        task.on(
          'state_changed',
          (snap) => onProgress?.(snap.bytesTransferred, snap.totalBytes),
          (error) => {
            const snap = task.snapshot;
            const state = error.code === 'storage/canceled' ? 'canceled' : 'error';
            resolve({ state, bytesTransferred: snap.bytesTransferred, totalBytes: snap.totalBytes, error: toPortStorageError(error) });
          },
          () => resolve({ state: 'success', bytesTransferred: task.snapshot.bytesTransferred, totalBytes: task.snapshot.totalBytes }),
        );
      });
    },
    getDownloadURL: (path) => mapped(() => getDownloadURL(ref(storage, path)), toPortStorageError),
    list: (path) =>
      mapped(async () => {
        const listing = await listAll(ref(storage, path));
        return { items: listing.items.map((r) => r.fullPath), prefixes: listing.prefixes.map((r) => r.fullPath) };
      }, toPortStorageError),
    delete: (path) => mapped(() => deleteObject(ref(storage, path)), toPortStorageError),
  };
}
