// The file-storage port, after the Firebase modular API (ref, uploadBytes, ...).
// Errors are StorageError with codes such as "unauthorized", "object-not-found",
// "invalid-argument", "quota-exceeded".
import { adapters } from './registry';
import type { UploadResult } from './storage_adapter';

export type { UploadResult } from './storage_adapter';

export interface FirebaseStorage {
  readonly type: 'storage';
}

/**
 * One frozen handle shared by all callers. It holds no connection and reads no adapter, so
 * getStorage works before start-up has installed any.
 */
const STORAGE: FirebaseStorage = Object.freeze({ type: 'storage' as const });

export function getStorage(): FirebaseStorage {
  return STORAGE;
}

export class StorageError extends Error {
  readonly name = 'StorageError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class StorageReference {
  constructor(readonly fullPath: string) {
    const segments = fullPath.split('/');
    // Whole segments are compared: "a/../b" throws here, before any request, while "a..b" is
    // accepted.
    if (segments.some((s) => s === '..' || s === '.')) throw new StorageError('invalid-argument', `Invalid storage path "${fullPath}"`);
  }

  get name(): string {
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the
    // name; the root's name is empty.
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }
}

export function ref(_storage: FirebaseStorage, path = ''): StorageReference {
  // Drops empty segments, so "/users//7/" becomes "users/7", and an empty path refers to the root.
  // The storage argument is not read.
  return new StorageReference(path.split('/').filter(Boolean).join('/'));
}

export interface UploadMetadata {
  contentType: string;
}

export function uploadBytes(
  target: StorageReference,
  bytes: Uint8Array,
  metadata: UploadMetadata,
  onProgress?: (transferred: number, total: number) => void,
): Promise<UploadResult> {
  return adapters().storage.put(target.fullPath, bytes, metadata.contentType, onProgress);
}

export function getDownloadURL(target: StorageReference): Promise<string> {
  return adapters().storage.getDownloadURL(target.fullPath);
}

export async function listAll(target: StorageReference): Promise<{ items: StorageReference[]; prefixes: StorageReference[] }> {
  const listing = await adapters().storage.list(target.fullPath);
  // Listed entries are taken as full paths and skip the clean-up in ref, but the constructor still
  // checks them: one with a ".." segment rejects the whole listing.
  return { items: listing.items.map((p) => new StorageReference(p)), prefixes: listing.prefixes.map((p) => new StorageReference(p)) };
}

export function deleteObject(target: StorageReference): Promise<void> {
  return adapters().storage.delete(target.fullPath);
}
