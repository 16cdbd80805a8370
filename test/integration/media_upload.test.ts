// Picking and uploading pictures against the real local server: the storage
// path rule, the format table, the upload sequence with its messages, and
// uploads the storage policy refuses, which must leave nothing stored.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword, type User } from '../../src/platform/auth';
import { setCurrentAuthUser } from '../../src/auth/firebase_auth/auth_util';
import { PintaroFirebaseUser } from '../../src/auth/firebase_auth/firebase_user_provider';
import { pickImage, type PickedMedia } from '../../src/platform/device/media_picker';
import { uploadData } from '../../src/backend/firebase_storage/storage';
import type { SnackBarOptions } from '../../src/loomwork/snack_bar';
import {
  MediaSource,
  getStoragePath,
  removeTrailingSlash,
  runUploadSequence,
  validateFileFormat,
  type MediaContext,
} from '../../src/loomwork/upload_data';
import { startActionsEnv, type ActionsEnv } from './actions_env';
import { uniqueEmail } from '../contract/local_backend';

// the device's picker is the one thing not run for real: it needs a person at a file dialog
vi.mock('../../src/platform/device/media_picker', () => ({ pickImage: vi.fn() }));
const picker = vi.mocked(pickImage);

let env: ActionsEnv;
let me: User;

beforeAll(async () => {
  env = await startActionsEnv();
  env.actAnonymously();
  ({ user: me } = await createUserWithEmailAndPassword(getAuth(), uniqueEmail('kepek'), 'titkos-jelszo'));
});
afterAll(async () => env?.close());
beforeEach(() => {
  picker.mockReset();
  setCurrentAuthUser(PintaroFirebaseUser.fromFirebaseUser(me));
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
const GIF = new TextEncoder().encode('GIF89a');
const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** A screen stand-in: answers the source sheet and records every snack bar call. */
function recordingContext(source: MediaSource | null = MediaSource.photoGallery) {
  const events: string[] = [];
  const durations: (number | undefined)[] = [];
  const context: MediaContext = {
    chooseMediaSource: vi.fn(async () => source),
    showSnackBar(text: string, options?: SnackBarOptions) {
      events.push(options?.showLoading ? `show ⟳ ${text}` : `show ${text}`);
      durations.push(options?.durationMs);
    },
    hideCurrentSnackBar: () => events.push('hide'),
  };
  return { context, events, durations };
}

function picked(name: string, bytes: Uint8Array = PNG): PickedMedia {
  return { name, bytes, mimeType: 'image/png' };
}

/** Every file (whole or partial) the server holds on disk. */
function storedFiles(): string[] {
  return readdirSync(join(env.backend.dataDir, 'storage'));
}

describe('the storage path of a picked file', () => {
  it.each([
    ['kep.png', 'png'],
    ['nyaralas.2024.JPG', 'JPG'],
    ['kep', 'kep'],
    ['.gif', 'gif'],
  ])('%s is stored under the upload folder with a microsecond name and the extension %s', (name, extension) => {
    const before = Date.now() * 1000;
    const path = getStoragePath(name);
    const after = Date.now() * 1000 + 1000;
    const match = new RegExp(`^users/${me.uid}/uploads/(\\d+)\\.${extension}$`).exec(path);
    expect(match, path).not.toBeNull();
    const micros = Number(match![1]);
    expect(micros).toBeGreaterThanOrEqual(before);
    expect(micros).toBeLessThan(after);
  });

  it('drops one trailing slash of the prefix', () => {
    expect(removeTrailingSlash('users/u/uploads/')).toBe('users/u/uploads');
    expect(removeTrailingSlash('users/u/uploads')).toBe('users/u/uploads');
    expect(removeTrailingSlash('a//')).toBe('a/');
  });
});

describe('the format check', () => {
  it.each([
    ['x/1.png', true],
    ['x/1.jpg', true],
    ['x/1.jpeg', true],
    ['x/1.gif', true],
    ['x/1.mp4', true],
    ['x/1.PNG', true],
    ['x/1.heic', false],
    ['x/1.webp', false],
    ['x/1.kep', false],
  ])('%s accepted: %s', (path, accepted) => {
    const { context, events } = recordingContext();
    expect(validateFileFormat(path, context)).toBe(accepted);
    expect(events).toEqual(accepted ? [] : ['hide', 'show Hibás formátum']);
  });
});

describe('the upload sequence', () => {
  it('uploads a picked PNG with its content type and answers its download URL, with the progress and success messages', async () => {
    picker.mockResolvedValueOnce(picked('kep.png'));
    const { context, events, durations } = recordingContext(MediaSource.camera);
    const outcome = await runUploadSequence(context, 'Lato');

    expect(context.chooseMediaSource).toHaveBeenCalledWith('Lato');
    expect(picker).toHaveBeenCalledWith('camera', { maxWidth: 800, maxHeight: 800, imageQuality: 60, pickerFontFamily: 'Lato' });
    expect(events).toEqual(['hide', 'show ⟳ Feltöltés folyamatban...', 'hide', 'hide', 'show Sikeres feltöltés']);
    // the progress message stays until the next one replaces it; the others 4 s
    expect(durations).toEqual([24 * 60 * 60 * 1000, undefined]);
    expect(outcome.kind).toBe('uploaded');
    const url = (outcome as { url: string }).url;
    expect(decodeURIComponent(new URL(url).pathname)).toMatch(new RegExp(`users/${me.uid}/uploads/\\d+\\.png$`));
    const download = await fetch(url);
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(PNG);
  });

  it('opens the gallery for the gallery source and the sheet in the default font', async () => {
    picker.mockResolvedValueOnce(null);
    const { context } = recordingContext(MediaSource.photoGallery);
    await runUploadSequence(context);
    expect(context.chooseMediaSource).toHaveBeenCalledWith('Roboto');
    expect(picker).toHaveBeenCalledWith('gallery', expect.anything());
  });

  it.each([
    ['the source sheet is dismissed', null, null],
    ['nothing is picked', MediaSource.photoGallery, null],
    ['the picker fails', MediaSource.photoGallery, new Error('camera busy')],
  ])('ends silently when %s', async (_case, source, pickResult) => {
    const files = storedFiles().length;
    if (pickResult instanceof Error) picker.mockRejectedValueOnce(pickResult);
    else picker.mockResolvedValueOnce(pickResult);
    const { context, events } = recordingContext(source);
    expect(await runUploadSequence(context)).toEqual({ kind: 'nothing' });
    expect(events).toEqual([]);
    expect(picker).toHaveBeenCalledTimes(source === null ? 0 : 1);
    expect(storedFiles()).toHaveLength(files);
  });

  it.each([
    ['a WebP picture', picked('kep.webp')],
    ['a text file named .png', picked('level.png', new TextEncoder().encode('Kedves Anna, ez nem kép.'))],
    ['a PNG picture named .gif', picked('kep.gif')],
  ])('refuses %s with "Hibás formátum" before any upload', async (_case, file) => {
    const files = storedFiles().length;
    picker.mockResolvedValueOnce(file);
    const { context, events } = recordingContext();
    expect(await runUploadSequence(context)).toEqual({ kind: 'nothing' });
    expect(events).toEqual(['hide', 'show Hibás formátum']);
    expect(storedFiles()).toHaveLength(files);
  });

  it.each([
    ["another user's upload folder", 'kep.png', PNG, 'someone-else'],
    ['a file over 10 MB', 'nagy.jpg', Uint8Array.from({ length: MAX_UPLOAD_BYTES + 1 }, (_, i) => JPEG[i] ?? 0), null],
  ])('an upload the storage policy refuses (%s) hides the progress message, shows nothing more and stores nothing', async (_case, name, bytes, otherUid) => {
    if (otherUid) setCurrentAuthUser(PintaroFirebaseUser.fromFirebaseUser({ ...me, uid: otherUid } as User));
    const files = storedFiles().length;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    picker.mockResolvedValueOnce(picked(name, bytes));
    const { context, events } = recordingContext();
    expect(await runUploadSequence(context)).toEqual({ kind: 'nothing' });
    expect(events).toEqual(['hide', 'show ⟳ Feltöltés folyamatban...', 'hide']);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^Error: StorageError/));
    errors.mockRestore();
    expect(storedFiles()).toHaveLength(files);
  });

  it('the storage policy refuses a type outside its list even when asked directly', async () => {
    const files = storedFiles().length;
    await expect(uploadData(`users/${me.uid}/uploads/1.webp`, PNG)).rejects.toMatchObject({ code: 'unauthorized' });
    expect(storedFiles()).toHaveLength(files);
  });

  // the local server either stores a file or refuses it; the hosted
  // service's task ends in a final state instead, so a storage stand-in plays it
  it.each([
    ['cancelled', { state: 'canceled' as const }, { kind: 'failed' }, ['hide', 'hide', 'show Sikertelen feltöltés']],
    ['in an error', { state: 'error' as const, error: new Error('storage/unauthorized') }, { kind: 'nothing' }, ['hide']],
  ])('an upload task that ends %s gives no URL and its own message', async (_case, result, outcome, after) => {
    const put = vi.fn(async (_path: string, bytes: Uint8Array) => ({ ...result, bytesTransferred: 0, totalBytes: bytes.length }));
    env.actAnonymously({ storage: { put, getDownloadURL: vi.fn(), list: vi.fn(), delete: vi.fn() } });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      picker.mockResolvedValueOnce(picked('kep.gif', GIF));
      const { context, events } = recordingContext();
      expect(await runUploadSequence(context)).toEqual(outcome);
      expect(put).toHaveBeenCalledWith(expect.stringMatching(/\.gif$/), GIF, 'image/gif', undefined);
      expect(events).toEqual(['hide', 'show ⟳ Feltöltés folyamatban...', ...after]);
    } finally {
      errors.mockRestore();
      env.actAnonymously();
      await signInWithEmailAndPassword(getAuth(), me.email!, 'titkos-jelszo');
    }
  });
});
