export interface UploadResult {
  /** final state of the upload task */
  readonly state: 'success' | 'error' | 'canceled';
  readonly bytesTransferred: number;
  readonly totalBytes: number;
  readonly error?: Error;
}

export interface StorageAdapter {
  /** Stores bytes at path (e.g. "users/<uid>/uploads/<micros>.jpg"); answers the task's final state. */
  put(path: string, bytes: Uint8Array, contentType: string, onProgress?: (transferred: number, total: number) => void): Promise<UploadResult>;
  getDownloadURL(path: string): Promise<string>;
  /** Files directly in the folder (items) and its sub-folders (prefixes), as paths. */
  list(path: string): Promise<{ items: string[]; prefixes: string[] }>;
  delete(path: string): Promise<void>;
}
