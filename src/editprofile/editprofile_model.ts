// The profile editor's sequences: the action sheets of the profile picture,
// the cover and the gallery pictures, the uploads into their slots, and the
// writes to the signed-in user's document that follow them.
import type { Subscription } from 'rxjs';
import { currentUserPhoto, currentUserRecord, currentUserReference } from '../auth/firebase_auth/auth_util';
import { queryStatisticRecord } from '../backend/backend';
import type { StatisticRecord } from '../backend/schema/statistic_record';
import type { ImageActionCode } from '../components/image_action_sheet/image_action_sheet';
import { appConfig } from '../config';
import type { GalleryCell } from '../loomwork/gallery_cells';
import { LoomworkPageModel } from '../loomwork/loomwork_model';
import { UPLOAD_FAILED, runUploadSequence, showUploadMessage, type MediaContext, type UploadOutcome } from '../loomwork/upload_data';
import { deleteUpload } from '../backend/firebase_storage/storage';
import { arrayRemove, arrayUnion, updateDoc, type DocumentData } from '../platform/firestore';

/** What the sequences need from the screen besides snack bars and the source sheet. */
export interface EditprofileUi extends MediaContext {
  /** shows an action sheet; null when it was dismissed */
  chooseImageAction(sheet: 'change' | 'visit'): Promise<ImageActionCode | null>;
  /** a "Nem" / "Igen" dialog; true only for "Igen" */
  confirm(title: string, text: string): Promise<boolean>;
  /** opens the full-screen view of the picture, growing out of the picture `sourceKey` */
  openImage(url: string, tag: string, sourceKey: string): void;
  refresh(): void;
}

type UploadSlot = 'galleryUploadUrl' | 'galleryFabUploadUrl' | 'coverUploadUrl' | 'profilePictureUploadUrl';

/** The profile picture or the cover: where its answer, its upload and its field go. */
interface PictureKind {
  /** names the picture on the screen (for the transition into the full-screen view) */
  readonly key: 'photo' | 'cover';
  readonly action: 'profilePictureAction' | 'coverAction';
  readonly slot: UploadSlot;
  readonly pickerFontFamily?: string;
  readonly field: 'photo_url' | 'cover_url';
  readonly shown: () => string;
  readonly deleteQuestion: string;
  readonly defaultUrl: () => string;
}

export const DELETE_TITLE = 'Törlés';
export const GALLERY_DELETE_TITLE = 'Kép törlés';
export const GALLERY_DELETE_QUESTION = 'Törölni szeretnéd a képet?';

/** the most pictures a gallery holds (the security policy refuses more) */
export const MAX_GALLERY_PICTURES = 100;
export const GALLERY_FULL = `A galériád megtelt: legfeljebb ${MAX_GALLERY_PICTURES} képed lehet. Újat akkor tölthetsz fel, ha törölsz egyet.`;

const PROFILE_PICTURE: PictureKind = {
  key: 'photo',
  action: 'profilePictureAction',
  slot: 'profilePictureUploadUrl',
  pickerFontFamily: 'Lato',
  field: 'photo_url',
  shown: () => shownProfilePicture(),
  deleteQuestion: 'Törlöd a profilképed?',
  defaultUrl: () => appConfig.defaultProfilePictureUrl,
};

const COVER: PictureKind = {
  key: 'cover',
  action: 'coverAction',
  slot: 'coverUploadUrl',
  field: 'cover_url',
  shown: () => shownCover(),
  deleteQuestion: 'Törlöd a borítóképet?',
  defaultUrl: () => appConfig.defaultCoverPictureUrl,
};

export function shownProfilePicture(): string {
  return currentUserPhoto() || appConfig.defaultProfilePictureUrl;
}

export function shownCover(): string {
  return currentUserRecord()?.coverUrl || appConfig.defaultCoverPictureUrl;
}

/** Partial update of the signed-in user's document; a failure ends the action without a message and answers false. */
async function updateCurrentUser(data: DocumentData): Promise<boolean> {
  const ref = currentUserReference();
  if (!ref) return false;
  try {
    await updateDoc(ref, data);
    return true;
  } catch (error) {
    console.debug(`Error: ${String(error)}`);
    return false;
  }
}

/**
 * Writes an uploaded picture into the user's document. When the write is
 * refused the picture shows nowhere: its file is removed again, and
 * "Sikertelen feltöltés" replaces the "Sikeres feltöltés" of the upload.
 */
async function storeUploaded(ui: EditprofileUi, upload: Extract<UploadOutcome, { kind: 'uploaded' }>, data: DocumentData): Promise<void> {
  if (await updateCurrentUser(data)) return;
  await deleteUpload(upload.storagePath);
  showUploadMessage(ui, UPLOAD_FAILED);
}

function galleryIsFull(): boolean {
  return (currentUserRecord()?.photos.length ?? 0) >= MAX_GALLERY_PICTURES;
}

export class EditprofileModel extends LoomworkPageModel {
  galleryUploadUrl = '';
  coverAction: ImageActionCode | null = null;
  coverUploadUrl = '';
  profilePictureAction: ImageActionCode | null = null;
  profilePictureUploadUrl = '';
  galleryAction: ImageActionCode | null = null;
  galleryFabUploadUrl = '';

  /** the user's statistic: undefined until the query answers, null when the user has none */
  statistic: StatisticRecord | null | undefined = undefined;
  private statisticSubscription: Subscription | null = null;

  /** Follows the signed-in user's statistic document; a failed query counts as none. */
  watchStatistic(onChange: () => void): void {
    this.statisticSubscription?.unsubscribe();
    const ref = currentUserReference();
    if (!ref) {
      this.statistic = null;
      onChange();
      return;
    }
    this.statisticSubscription = queryStatisticRecord(ref, { singleRecord: true }).subscribe({
      next: (records) => {
        this.statistic = records[0] ?? null;
        onChange();
      },
      complete: () => {
        if (this.statistic !== undefined) return;
        this.statistic = null;
        onChange();
      },
    });
  }

  /** The screen was left: the statistic keeps its last value until it is followed again. */
  stopWatchingStatistic(): void {
    this.statisticSubscription?.unsubscribe();
    this.statisticSubscription = null;
  }

  tapProfilePicture(ui: EditprofileUi): Promise<void> {
    return this.tapPicture(ui, PROFILE_PICTURE);
  }

  tapCover(ui: EditprofileUi): Promise<void> {
    return this.tapPicture(ui, COVER);
  }

  private async tapPicture(ui: EditprofileUi, kind: PictureKind): Promise<void> {
    const answer = await ui.chooseImageAction('change');
    this[kind.action] = answer;
    ui.refresh();
    switch (answer) {
      case 'f': {
        const outcome = await runUploadSequence(ui, kind.pickerFontFamily);
        if (outcome.kind === 'failed') return;
        if (outcome.kind === 'uploaded') this[kind.slot] = outcome.url;
        ui.refresh();
        if (outcome.kind !== 'uploaded') return;
        await storeUploaded(ui, outcome, { [kind.field]: this[kind.slot] });
        this[kind.slot] = '';
        break;
      }
      case 'm': {
        const url = kind.shown();
        ui.openImage(url, url, kind.key);
        break;
      }
      case 't':
        if (!(await ui.confirm(DELETE_TITLE, kind.deleteQuestion))) {
          ui.refresh();
          return;
        }
        await updateCurrentUser({ [kind.field]: kind.defaultUrl() });
        break;
      default:
        break;
    }
    ui.refresh();
  }

  async tapGalleryPicture(ui: EditprofileUi, cell: GalleryCell): Promise<void> {
    const answer = await ui.chooseImageAction('visit');
    this.galleryAction = answer;
    ui.refresh();
    if (answer === 'm') {
      ui.openImage(cell.shown, cell.tag, cell.key);
    } else if (answer === 't' && (await ui.confirm(GALLERY_DELETE_TITLE, GALLERY_DELETE_QUESTION))) {
      // array remove takes every entry equal to the value
      await updateCurrentUser({ photos: arrayRemove(cell.url) });
    }
    ui.refresh();
  }

  /**
   * The header's plus button (`fab` false, default picker font) or the
   * floating one ("Lato"). A full gallery says so and opens no picker, so
   * nothing is uploaded that the document could not take.
   */
  async uploadToGallery(ui: EditprofileUi, fab: boolean): Promise<void> {
    if (galleryIsFull()) {
      showUploadMessage(ui, GALLERY_FULL);
      return;
    }
    const slot: UploadSlot = fab ? 'galleryFabUploadUrl' : 'galleryUploadUrl';
    const outcome = await runUploadSequence(ui, fab ? 'Lato' : undefined);
    if (outcome.kind !== 'uploaded') return;
    this[slot] = outcome.url;
    ui.refresh();
    // array union appends the URL only when it is not there yet
    await storeUploaded(ui, outcome, { photos: arrayUnion(this[slot]) });
    this[slot] = '';
    ui.refresh();
  }

  override dispose(): void {
    this.stopWatchingStatistic();
    super.dispose();
  }
}
