// The profile editor's sequences against the real local server: which answer
// of which sheet writes what to the user's document, and what writes nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword, type User } from '../../src/platform/auth';
import type { DocumentData } from '../../src/platform/firestore';
import { authenticatedUserStream, setCurrentAuthUser, setCurrentUserRecord } from '../../src/auth/firebase_auth/auth_util';
import { PintaroFirebaseUser } from '../../src/auth/firebase_auth/firebase_user_provider';
import { pickImage } from '../../src/platform/device/media_picker';
import { appConfig } from '../../src/config';
import type { ImageActionCode } from '../../src/components/image_action_sheet/image_action_sheet';
import { MediaSource } from '../../src/loomwork/upload_data';
import { EditprofileModel, GALLERY_FULL, MAX_GALLERY_PICTURES, type EditprofileUi } from '../../src/editprofile/editprofile_model';
import { galleryCells } from '../../src/loomwork/gallery_cells';
import { startActionsEnv, type ActionsEnv } from './actions_env';
import { uniqueEmail } from '../contract/local_backend';

// the device's picker is the one thing not run for real: it needs a person at a file dialog
vi.mock('../../src/platform/device/media_picker', () => ({ pickImage: vi.fn() }));
const picker = vi.mocked(pickImage);

let env: ActionsEnv;
let me: User;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
/** the server checks that stored bytes are of their declared type */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]);

beforeAll(async () => {
  env = await startActionsEnv();
  env.actAnonymously();
  ({ user: me } = await createUserWithEmailAndPassword(getAuth(), uniqueEmail('szerkeszto'), 'titkos-jelszo'));
  setCurrentAuthUser(PintaroFirebaseUser.fromFirebaseUser(me));
});
afterAll(async () => env?.close());
beforeEach(() => picker.mockReset());

const myPath = () => `users/${me.uid}`;

/** The user's document as a case starts from, written past the security policy (its pictures are stand-ins from elsewhere). */
async function resetUser(fields: DocumentData): Promise<void> {
  await env.set(myPath(), { uid: me.uid, display_name: 'Szerkesztő Szonja', exists: true, ...fields });
}

/** A screen stand-in that answers sheets and dialogs from queues and records what it was asked. */
function scriptedUi(script: { actions?: (ImageActionCode | null)[]; sources?: (MediaSource | null)[]; confirms?: boolean[] }) {
  const asked: string[] = [];
  const opened: { url: string; tag: string; sourceKey: string }[] = [];
  const ui: EditprofileUi = {
    chooseImageAction: async (sheet) => {
      asked.push(`sheet ${sheet}`);
      return script.actions?.shift() ?? null;
    },
    chooseMediaSource: async (font) => {
      asked.push(`source ${font}`);
      return script.sources?.shift() ?? null;
    },
    confirm: async (title, text) => {
      asked.push(`${title}: ${text}`);
      return script.confirms?.shift() ?? false;
    },
    openImage: (url, tag, sourceKey) => opened.push({ url, tag, sourceKey }),
    showSnackBar: (text) => asked.push(`snack ${text}`),
    hideCurrentSnackBar: () => {},
    refresh: () => {},
  };
  return { ui, asked, opened };
}

describe('profile picture and cover', () => {
  const kinds = [
    { tap: 'tapProfilePicture', field: 'photo_url', font: 'Lato', question: 'Törlés: Törlöd a profilképed?', fallback: () => appConfig.defaultProfilePictureUrl },
    { tap: 'tapCover', field: 'cover_url', font: 'Roboto', question: 'Törlés: Törlöd a borítóképet?', fallback: () => appConfig.defaultCoverPictureUrl },
  ] as const;

  it.each(kinds)('$field: a new upload replaces the field and leaves the slot empty', async ({ tap, field, font }) => {
    await resetUser({ [field]: 'https://example.com/old.png' });
    picker.mockResolvedValueOnce({ name: 'uj.png', bytes: PNG, mimeType: 'image/png' });
    const model = new EditprofileModel();
    const { ui, asked } = scriptedUi({ actions: ['f'], sources: [MediaSource.photoGallery] });
    await model[tap](ui);
    expect(asked).toEqual(['sheet change', `source ${font}`, 'snack Feltöltés folyamatban...', 'snack Sikeres feltöltés']);
    const url = (await env.get(myPath()))?.[field] as string;
    expect(decodeURIComponent(url)).toMatch(new RegExp(`users/${me.uid}/uploads/\\d+\\.png`));
    expect(model.profilePictureUploadUrl + model.coverUploadUrl).toBe('');
  });

  it.each(kinds)('$field: "Törlés" with "Nem" keeps the picture, with "Igen" writes the default picture', async ({ tap, field, question, fallback }) => {
    await resetUser({ [field]: 'https://example.com/mine.png' });
    const model = new EditprofileModel();
    const first = scriptedUi({ actions: ['t'], confirms: [false] });
    await model[tap](first.ui);
    expect(first.asked).toEqual(['sheet change', question]);
    expect((await env.get(myPath()))?.[field]).toBe('https://example.com/mine.png');

    await model[tap](scriptedUi({ actions: ['t'], confirms: [true] }).ui);
    expect((await env.get(myPath()))?.[field]).toBe(fallback());
  });

  it.each([
    ['dismissed', [null], []],
    ['"Mégse"', ['c'], []],
    ['"Új feltöltés" with the source sheet dismissed', ['f'], [null]],
  ] as const)('a sheet %s changes nothing', async (_case, actions, sources) => {
    await resetUser({ photo_url: 'https://example.com/keep.png', photos: ['https://example.com/a.png'] });
    const before = await env.get(myPath());
    const model = new EditprofileModel();
    const { ui, opened } = scriptedUi({ actions: [...actions], sources: [...sources] });
    await model.tapProfilePicture(ui);
    expect(await env.get(myPath())).toEqual(before);
    expect(opened).toEqual([]);
    expect(model.profilePictureAction).toBe(actions[0]);
  });

  it('"Megtekintés" opens the picture shown, the default one when the field is empty', async () => {
    await resetUser({ photo_url: '', cover_url: 'https://example.com/cover.png' });
    // the record the screen reads, as the root view keeps it current
    await firstValueFrom(authenticatedUserStream);
    const model = new EditprofileModel();
    const { ui, opened } = scriptedUi({ actions: ['m', 'm'] });
    await model.tapProfilePicture(ui);
    await model.tapCover(ui);
    expect(opened).toEqual([
      { url: appConfig.defaultProfilePictureUrl, tag: appConfig.defaultProfilePictureUrl, sourceKey: 'photo' },
      { url: 'https://example.com/cover.png', tag: 'https://example.com/cover.png', sourceKey: 'cover' },
    ]);
  });
});

describe('the gallery', () => {
  it('shows the newest first; an empty entry shows the default picture, tagged with its index', () => {
    expect(galleryCells(['a', '', 'c'])).toEqual([
      { key: 'cell-0', url: 'c', shown: 'c', tag: 'c' },
      { key: 'cell-1', url: '', shown: appConfig.defaultProfilePictureUrl, tag: `${appConfig.defaultProfilePictureUrl}1` },
      { key: 'cell-2', url: 'a', shown: 'a', tag: 'a' },
    ]);
  });

  it('an upload appends its URL from either plus button, each sequence in its own font', async () => {
    await resetUser({ photos: ['https://example.com/first.png'] });
    const model = new EditprofileModel();
    for (const fab of [false, true]) {
      picker.mockResolvedValueOnce({ name: 'kep.jpg', bytes: JPEG, mimeType: 'image/jpeg' });
      const { ui, asked } = scriptedUi({ sources: [MediaSource.camera] });
      await model.uploadToGallery(ui, fab);
      expect(asked[0]).toBe(fab ? 'source Lato' : 'source Roboto');
    }
    const photos = (await env.get(myPath()))?.photos as string[];
    expect(photos).toHaveLength(3);
    expect(photos[0]).toBe('https://example.com/first.png');
    expect(photos.slice(1).every((url) => /\.jpg\?/.test(decodeURIComponent(url)))).toBe(true);
    expect(model.galleryUploadUrl + model.galleryFabUploadUrl).toBe('');
  });

  it('adding a URL that is already there keeps one entry', async () => {
    const existing = 'https://example.com/same.png';
    await resetUser({ photos: [existing] });
    // a storage that hands out a URL the gallery already holds
    env.actAnonymously({
      storage: {
        put: async (_path, bytes) => ({ state: 'success', bytesTransferred: bytes.length, totalBytes: bytes.length }),
        getDownloadURL: async () => existing,
        list: vi.fn(),
        delete: vi.fn(),
      },
    });
    try {
      await signIn();
      picker.mockResolvedValueOnce({ name: 'kep.png', bytes: PNG, mimeType: 'image/png' });
      await new EditprofileModel().uploadToGallery(scriptedUi({ sources: [MediaSource.photoGallery] }).ui, true);
      expect((await env.get(myPath()))?.photos).toEqual([existing]);
    } finally {
      env.actAnonymously();
      await signIn();
    }
  });

  describe('a full gallery', () => {
    const full = Array.from({ length: MAX_GALLERY_PICTURES }, (_, i) => `https://example.com/${i}.png`);
    const storedFiles = () => readdirSync(join(env.backend.dataDir, 'storage'));

    it('says so and opens no picker: nothing is uploaded', async () => {
      await resetUser({ photos: full });
      // the document as the root view keeps it current
      await firstValueFrom(authenticatedUserStream);
      const files = storedFiles().length;
      const model = new EditprofileModel();
      for (const fab of [false, true]) {
        const { ui, asked } = scriptedUi({ sources: [MediaSource.photoGallery] });
        await model.uploadToGallery(ui, fab);
        expect(asked).toEqual([`snack ${GALLERY_FULL}`]);
      }
      expect(picker).not.toHaveBeenCalled();
      expect(storedFiles()).toHaveLength(files);
      expect((await env.get(myPath()))?.photos).toEqual(full);
    });

    it('filled elsewhere while this screen still counted fewer: the refused picture is removed again, and the upload said to have failed', async () => {
      await resetUser({ photos: full });
      setCurrentUserRecord(null);
      const files = storedFiles().length;
      picker.mockResolvedValueOnce({ name: 'kep.png', bytes: PNG, mimeType: 'image/png' });
      const { ui, asked } = scriptedUi({ sources: [MediaSource.photoGallery] });
      await new EditprofileModel().uploadToGallery(ui, true);
      expect(asked).toEqual(['source Lato', 'snack Feltöltés folyamatban...', 'snack Sikeres feltöltés', 'snack Sikertelen feltöltés']);
      expect(storedFiles()).toHaveLength(files);
      expect((await env.get(myPath()))?.photos).toEqual(full);
    });
  });

  it('"Törlés" asks first; "Igen" removes every entry of that URL, "Nem" and "Megtekintés" none', async () => {
    await resetUser({ photos: ['x', 'twice', 'y', 'twice'] });
    const model = new EditprofileModel();
    const cell = galleryCells(['x', 'twice', 'y', 'twice'])[0];

    const viewing = scriptedUi({ actions: ['m'] });
    await model.tapGalleryPicture(viewing.ui, cell);
    expect(viewing.opened).toEqual([{ url: 'twice', tag: 'twice', sourceKey: 'cell-0' }]);
    const refusing = scriptedUi({ actions: ['t'], confirms: [false] });
    await model.tapGalleryPicture(refusing.ui, cell);
    expect(refusing.asked).toEqual(['sheet visit', 'Kép törlés: Törölni szeretnéd a képet?']);
    expect((await env.get(myPath()))?.photos).toEqual(['x', 'twice', 'y', 'twice']);

    await model.tapGalleryPicture(scriptedUi({ actions: ['t'], confirms: [true] }).ui, cell);
    expect((await env.get(myPath()))?.photos).toEqual(['x', 'y']);
  });
});

describe('the statistic header', () => {
  it('follows the statistic document, and counts none as absent once the query answers', async () => {
    const model = new EditprofileModel();
    const changed = vi.fn();
    model.watchStatistic(changed);
    expect(model.statistic).toBeUndefined();
    await vi.waitFor(() => expect(changed).toHaveBeenCalled());
    expect(model.statistic).toBeNull();

    await env.set(`${myPath()}/statistic/s1`, { uid: me.uid, profile_visit: 1234, check_in_count: 5 });
    await vi.waitFor(() => expect(model.statistic?.profileVisit).toBe(1234));
    expect(model.statistic?.checkInCount).toBe(5);
    model.dispose();
  });
});

async function signIn(): Promise<void> {
  await signInWithEmailAndPassword(getAuth(), me.email!, 'titkos-jelszo');
}
