// Another user's profile: the header with the owner's pictures, introduction
// and counters, the gallery newest first, and from the header row reporting,
// blocking and the conversation. Opening it counts as a visit.
import { useEffect, useState } from 'react';
import { IonContent } from '@ionic/react';
import type { DocumentReference } from '../platform/firestore';
import { appConfig } from '../config';
import { currentUserReference } from '../auth/firebase_auth/auth_util';
import type { StatisticRecord } from '../backend/schema/statistic_record';
import type { UsersRecord } from '../backend/schema/users_record';
import { BottomSheet } from '../components/bottom_sheet/bottom_sheet';
import { useConfirmDialog } from '../components/confirm_dialog/confirm_dialog';
import { EmptyListWidget } from '../components/empty_list/empty_list_widget';
import { JELENTES_SHEET_HEIGHT, JelentesWidget } from '../components/jelentes/jelentes_widget';
import { calculateBigNumbers } from '../loomwork/custom_functions';
import { galleryCells } from '../loomwork/gallery_cells';
import { FadingImage } from '../loomwork/fading_image';
import { useHeroPicture, type HeroPicture } from '../loomwork/hero_transition';
import { HeaderBackButton, HeaderIconButton } from '../loomwork/header_icon_button';
import { BlockIcon, ChatIcon, WarningIcon } from '../loomwork/icons';
import { LoomworkExpandedImageView } from '../loomwork/loomwork_expanded_image_view';
import { unfocusOnSurfaceTap, useModel, useRefresh, wrapWithModel } from '../loomwork/loomwork_model';
import { LoomworkTheme, cssOf } from '../loomwork/loomwork_theme';
import { safePop } from '../loomwork/nav/navigation';
import { appSnackBar } from '../loomwork/snack_bar';
import { useIsMounted } from '../loomwork/use_is_mounted';
import { useLiveValue } from '../loomwork/use_live_value';
import { BLOCKED_MESSAGE, UsersprofileModel, openChatWith, ownerRecords, ownerStatistic } from './usersprofile_model';
import './usersprofile.css';

export interface UsersprofileWidgetProps {
  /**
   * Without it no visit is recorded, neither document is followed and `block` stops before
   * writing.
   */
  readonly user?: DocumentReference;
}

export const NO_BIO_TEXT = 'Nem adott meg bemutatkozást';

/**
 * Stands in for the whole screen until the owner arrives, and after that for the header alone
 * until the statistic does.
 */
function Spinner() {
  return (
    <div className="up-spinner-box">
      <span className="lw-spinner up-spinner" role="progressbar" aria-label="Betöltés" />
    </div>
  );
}

/** The picture's address, or the fallback for an empty one. */
function orDefault(url: string, fallback: string): string {
  return url !== '' ? url : fallback;
}

/**
 * The part of the hero picture state that the header and the gallery need. `sourceKey` names the
 * place a picture was opened from: 'cover', 'photo' or a gallery cell's key. Both methods must get
 * the same key for the same picture, or the transition would not find its source.
 */
interface PictureOpener {
  open(picture: HeroPicture, sourceKey: string): void;
  /**
   * Undefined leaves that picture without a `viewTransitionName`. Such names have to be unique
   * among the elements drawn, so they cannot simply be given to every picture.
   */
  sourceName(sourceKey: string): string | undefined;
}

/**
 * Draws from the owner's record and takes only two of the counters from the statistic, so it also
 * works when `statistic` is null.
 */
function ProfileHeader({ owner, statistic, pictures }: { owner: UsersRecord; statistic: StatisticRecord | null; pictures: PictureOpener }) {
  const theme = LoomworkTheme.of();
  // The fallback is settled before drawing, so a tap enlarges the very picture that is shown, the
  // default one included.
  const cover = orDefault(owner.coverUrl, appConfig.defaultCoverPictureUrl);
  const photo = orDefault(owner.photoUrl, appConfig.defaultProfilePictureUrl);
  // The picture count comes from the owner's own list and is written out in full, while the other
  // two go through `calculateBigNumbers`. With no statistic and three photos, the visits and
  // check-ins are formatted from 0 and the middle counter reads 3. The captions double as React
  // keys, so they must differ.
  const counters = [
    { number: calculateBigNumbers(statistic?.profileVisit ?? 0), caption: 'Látogató' },
    { number: String(owner.photos.length), caption: 'Kép' },
    { number: calculateBigNumbers(statistic?.checkInCount ?? 0), caption: 'Check in' },
  ];
  // The address serves as both image and tag. If cover and photo have the same address, the keys
  // 'cover' and 'photo' still tell the two places apart.
  return (
    <section className="up-header">
      <button type="button" className="up-cover" aria-label="Borítókép megnyitása" onClick={() => pictures.open({ image: cover, tag: cover }, 'cover')}>
        <FadingImage src={cover} className="up-cover-picture" style={{ viewTransitionName: pictures.sourceName('cover') }} />
      </button>
      <button type="button" className="up-avatar" aria-label="Profilkép megnyitása" onClick={() => pictures.open({ image: photo, tag: photo }, 'photo')}>
        <FadingImage src={photo} className="up-avatar-picture" style={{ viewTransitionName: pictures.sourceName('photo') }} />
      </button>
      <p className="up-bio" data-testid="profile-bio" style={cssOf({ ...theme.bodyMedium, color: theme.secondaryText })}>
        {owner.bio !== '' ? owner.bio : NO_BIO_TEXT}
      </p>
      <div className="up-counters">
        {counters.map((c) => (
          <div key={c.caption} className="up-counter" data-testid="profile-counter">
            <span className="up-counter-number" style={cssOf({ ...theme.titleLarge, fontWeight: 700 })}>
              {c.number}
            </span>
            <span className="up-counter-caption" style={cssOf(theme.labelMedium)}>
              {c.caption}
            </span>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * The empty gallery borrows `emptyListModel`, which the unavailable profile uses too; the two are
 * not drawn together, because that view returns before the gallery is reached.
 */
function Gallery({ model, photos, pictures, refresh }: { model: UsersprofileModel; photos: readonly string[]; pictures: PictureOpener; refresh: () => void }) {
  if (photos.length === 0) {
    return (
      <div className="up-gallery-empty">
        {wrapWithModel(model.emptyListModel, <EmptyListWidget title="Itt még nincs semmi" text="A felhasználó még nem töltött fel magáról képeket" />, refresh)}
      </div>
    );
  }
  // `galleryCells` settles the order, the keys and the tags; the index serves only the spoken
  // label, counted from one, so the first cell is "1. kép megnyitása".
  return (
    <ul className="up-gallery" aria-label="Képek">
      {galleryCells(photos).map(({ key, shown, tag }, index) => (
        <li key={key} className="up-gallery-item">
          <button type="button" className="up-gallery-cell" aria-label={`${index + 1}. kép megnyitása`} onClick={() => pictures.open({ image: shown, tag }, key)}>
            <FadingImage src={shown} className="up-gallery-picture" style={{ viewTransitionName: pictures.sourceName(key) }} lazy />
          </button>
        </li>
      ))}
    </ul>
  );
}

export function UsersprofileWidget({ user }: UsersprofileWidgetProps) {
  const model = useModel(UsersprofileModel, () => new UsersprofileModel(), 'page');
  const refresh = useRefresh();
  const isMounted = useIsMounted();
  const theme = LoomworkTheme.of();
  // The path stands in for the reference wherever identity matters: a string compares equal
  // between renders, a rebuilt object does not.
  const key = user?.path ?? '';
  // The prefix keeps the two sequences apart, as both are keyed by the same path. The factory
  // gives null when there is no user to follow.
  const owner = useLiveValue(`owner:${key}`, () => (user ? ownerRecords(user) : null));
  const statistic = useLiveValue(`statistic:${key}`, () => (user ? ownerStatistic(user) : null));
  const pictures = useHeroPicture();
  const [reportOpen, setReportOpen] = useState(false);
  const [confirm, confirmDialog] = useConfirmDialog();

  useEffect(() => {
    // Runs after the render, not during it. The model keeps its own flag as well, so a repeated
    // effect does not count the visit twice.
    if (user) model.recordVisit(user);
    // one visit per opening: the reference is rebuilt on every render
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model, key]);

  // The order matters: ask, store, tell, leave. The success message must not appear before the
  // write is stored.
  const block = async () => {
    if (!(await confirm({ title: 'Tiltás', text: 'Szeretnéd letiltani a felhasználót?' }))) return;
    // `block` turns a failed write into false, which ends here with the profile still open.
    if (!user || !(await model.block(user))) return;
    appSnackBar.hideCurrentSnackBar();
    appSnackBar.showSnackBar(BLOCKED_MESSAGE);
    // The viewer may have left during the write; popping then would close whatever screen is on
    // top instead. The message above is shown either way.
    if (isMounted()) safePop();
  };

  // Every hook is called above this return, since React needs the same hooks in the same order on
  // each render; new ones belong up there. A state that is neither waiting nor a value gets the
  // unavailable text, with a back button as the way out.
  if (owner.state !== 'value') {
    return (
      <div className="lw-screen" data-testid="usersprofile" onClick={unfocusOnSurfaceTap(model.pageFocusNode)}>
        {owner.state === 'waiting' ? (
          <Spinner />
        ) : (
          <>
            <div className="up-top-row">
              <HeaderBackButton />
            </div>
            {wrapWithModel(model.emptyListModel, <EmptyListWidget title="Hoppá!" text="Ez a profil nem érhető el." />, refresh)}
          </>
        )}
      </div>
    );
  }

  const record = owner.value;
  // The report sheet needs both sides, so it is put in the tree only when there is a signed-in
  // user and a profile reference.
  const reporter = currentUserReference();
  // Only the header waits for the statistic; the gallery is drawn from the owner's record at once.
  // A statistic that failed is passed on as null and its counters start from 0, so it does not
  // hide the profile. The chat button depends on the owner's `messagesAllowed`. `confirmDialog`
  // has to stay in the tree, as it is the dialog that `block` waits on.
  return (
    <div className="lw-screen" data-testid="usersprofile" onClick={unfocusOnSurfaceTap(model.pageFocusNode)}>
      <IonContent className="up-content">
        {statistic.state === 'waiting' ? (
          <Spinner />
        ) : (
          <>
            <div className="up-top-row">
              <HeaderBackButton />
              <h1 className="up-name" style={cssOf({ ...theme.headlineSmall, fontWeight: 700 })}>
                {record.displayName}
              </h1>
              <HeaderIconButton label="Felhasználó jelentése" icon={WarningIcon} onPressed={() => setReportOpen(true)} />
              <HeaderIconButton label="Felhasználó letiltása" icon={BlockIcon} onPressed={block} />
              {record.messagesAllowed && <HeaderIconButton label="Üzenet küldése" icon={ChatIcon} onPressed={() => openChatWith(record)} />}
            </div>
            <ProfileHeader owner={record} statistic={statistic.state === 'value' ? statistic.value : null} pictures={pictures} />
          </>
        )}
        <hr className="up-divider" />
        <Gallery model={model} photos={record.photos} pictures={pictures} refresh={refresh} />
      </IonContent>
      {pictures.shown && <LoomworkExpandedImageView image={pictures.shown.image} tag={pictures.shown.tag} onClose={pictures.close} />}
      {reporter && user && (
        <BottomSheet
          isOpen={reportOpen}
          label="Jelentés"
          height={JELENTES_SHEET_HEIGHT}
          onClosed={() => {
            // Clears the flag however the sheet was closed, so the next tap on the warning button
            // changes it and opens the sheet again.
            setReportOpen(false);
            refresh();
          }}
        >
          <JelentesWidget reporter={reporter} reported={user} close={() => setReportOpen(false)} />
        </BottomSheet>
      )}
      {confirmDialog}
    </div>
  );
}
