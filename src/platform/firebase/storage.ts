// The storage port on Cloud Storage for Firebase.
import { deleteObject, getDownloadURL, listAll, ref, uploadBytesResumable, type FirebaseStorage as SdkStorage } from 'firebase/storage';
import type { StorageAdapter, UploadResult } from '../storage_adapter';
import { StorageError } from '../storage';
import { deviceOffline, OFFLINE_ERROR_TEXT } from '../offline';
import { mapped, toPortStorageError } from './errors';

/**
 * Every upload lands at a new path and its download URL carries a token, so
 * the bytes behind one URL never change: phones may keep them for a year
 * (the embedded backend sends the same).
 */
export const UPLOAD_CACHE_CONTROL = 'private, max-age=31536000, immutable';

/**
 * The SDK retries a request it cannot send for minutes (ten for an upload);
 * on a device without network the request fails at once, as the embedded
 * backend's adapter's does, so the app says there is no connection.
 */
const offline = () => new StorageError('retry-limit-exceeded', OFFLINE_ERROR_TEXT);

function online<T>(call: () => Promise<T>): Promise<T> {
  return deviceOffline() ? Promise.reject(offline()) : mapped(call, toPortStorageError);
}

export function firebaseStorageAdapter(storage: SdkStorage): StorageAdapter {
  return {
    put(path, bytes, contentType, onProgress) {
      if (deviceOffline()) return Promise.resolve({ state: 'error', bytesTransferred: 0, totalBytes: bytes.length, error: offline() });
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
    getDownloadURL: (path) => online(() => getDownloadURL(ref(storage, path))),
    list: (path) =>
      online(async () => {
        const listing = await listAll(ref(storage, path));
        return { items: listing.items.map((r) => r.fullPath), prefixes: listing.prefixes.map((r) => r.fullPath) };
      }),
    delete: (path) => online(() => deleteObject(ref(storage, path))),
  };
}
