// File storage on the local backend. Failures are StorageError with the
// hosted service's codes ("unauthorized", "unauthenticated", "object-not-found",
// "invalid-argument", "retry-limit-exceeded" when the server cannot be reached).
import * as z from 'zod/mini';
import { StorageError } from '../storage';
import type { StorageAdapter, UploadResult } from '../storage_adapter';
import { HttpFailure, LocalHttp, NetworkFailure } from './http';
import { listResponse, STORAGE_BASE, storedObject } from '../../../protocol/services_wire';
import type { LocalSession } from './session';

/**
 * Keeps the server's own code for an answered failure and gives an unreachable server one fixed
 * code. Anything else does not become a StorageError: an Error passes unchanged, and a thrown
 * string is wrapped in a plain Error.
 */
function toStorageError(error: unknown): Error {
  if (error instanceof HttpFailure) return new StorageError(error.code, error.message);
  if (error instanceof NetworkFailure) return new StorageError('retry-limit-exceeded', error.message);
  return error instanceof Error ? error : new Error(String(error));
}

export class LocalStorage implements StorageAdapter {
  private readonly http: LocalHttp;

  constructor(baseUrl: string, session: LocalSession) {
    this.http = new LocalHttp(baseUrl, session);
  }

  /** Resolves with the final "success" state; a refused or failed upload rejects with StorageError. */
  async put(path: string, bytes: Uint8Array, contentType: string, onProgress?: (transferred: number, total: number) => void): Promise<UploadResult> {
    const total = bytes.byteLength;
    // Progress has two steps only: 5000 bytes report (0, 5000), then (5000, 5000). An empty file
    // reports (0, 0) twice, so a listener that divides by the total must allow for zero.
    onProgress?.(0, total);
    try {
      const response = await this.http.send('POST', `${STORAGE_BASE}/upload?path=${encodeURIComponent(path)}`, {
        body: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }),
        headers: { 'content-type': contentType },
      });
      // The answer's content is not needed, so its stream is cancelled rather than left unread.
      await response.body?.cancel();
    } catch (error) {
      throw toStorageError(error);
    }
    // Reached only after success, and outside the try: an error thrown by the listener rejects the
    // upload without being mapped.
    onProgress?.(total, total);
    return { state: 'success', bytesTransferred: total, totalBytes: total };
  }

  async getDownloadURL(path: string): Promise<string> {
    const info = await this.call('GET', 'meta', path, storedObject);
    return this.http.url(info.downloadURL);
  }

  list(path: string): Promise<{ items: string[]; prefixes: string[] }> {
    return this.call('GET', 'list', path, listResponse);
  }

  async delete(path: string): Promise<void> {
    await this.call('DELETE', 'object', path, z.object({}));
  }

  private async call<T>(method: string, route: string, path: string, schema: z.ZodMiniType<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch and
      // reach callers unmapped. Encoding keeps a path such as "a/b&c.jpg" one parameter,
      // "a%2Fb%26c.jpg".
      return await this.http.json(method, `${STORAGE_BASE}/${route}?path=${encodeURIComponent(path)}`, schema);
    } catch (error) {
      throw toStorageError(error);
    }
  }
}

export function createLocalStorage(baseUrl: string, session: LocalSession): LocalStorage {
  return new LocalStorage(baseUrl, session);
}
