// The profile editor: the user's own profile as others see it, where the
// pictures are replaced, viewed or removed and the gallery grows.
import { useRef, useState, useSyncExternalStore } from 'react';
import { AuthUserStreamWidget } from '../auth/auth_user_stream_widget';
import { currentUserDisplayName, currentUserRecord } from '../auth/firebase_auth/auth_util';
import { BottomSheet } from '../components/bottom_sheet/bottom_sheet';
import { useSheetAnswer } from '../components/bottom_sheet/use_sheet_answer';
import { useConfirmDialog } from '../components/confirm_dialog/confirm_dialog';
import { EmptyListWidget } from '../components/empty_list/empty_list_widget';
import type { ImageActionCode } from '../components/image_action_sheet/image_action_sheet';
import { IMAGE_DELETE_OR_VISIT_HEIGHT, ImageDeleteOrVisitWidget } from '../components/image_delete_or_visit/image_delete_or_visit_widget';
import {
  IMAGE_DELETE_OR_VISIT_OR_CHANGE_HEIGHT,
  ImageDeleteOrVisitOrChangeWidget,
} from '../components/image_delete_or_visit_or_change/image_delete_or_visit_or_change_widget';
import { calculateBigNumbers } from '../loomwork/custom_functions';
import { FadingImage } from '../loomwork/fading_image';
import { galleryCells } from '../loomwork/gallery_cells';
import { useHeroPicture } from '../loomwork/hero_transition';
import { LoomworkExpandedImageView } from '../loomwork/loomwork_expanded_image_view';
import { LoomworkIconButton } from '../loomwork/loomwork_icon_button';
import { unfocusOnSurfaceTap, useModel, useRefresh } from '../loomwork/loomwork_model';
import { useWhilePageShown } from '../loomwork/nav/page_shown';
import { LoomworkTheme, cssOf } from '../loomwork/loomwork_theme';
import { MEDIA_SOURCE_SHEET_HEIGHT, MEDIA_SOURCE_SHEET_TITLE, MediaSourceSheet } from '../loomwork/media_source_sheet';
import { pushNamed } from '../loomwork/nav/navigation';
import { useRefuseSystemBack } from '../loomwork/nav/use_refuse_system_back';
import { appSnackBar } from '../loomwork/snack_bar';
import type { MediaSource } from '../loomwork/upload_data';
import { useIsMounted, useRefreshWhileMounted } from '../loomwork/use_is_mounted';
import { EditprofileModel, shownCover, shownProfilePicture, type EditprofileUi } from './editprofile_model';
import './editprofile.css';

/**
 * Stands in for the bio while the record is absent or its bio is empty; the paragraph then also
 * takes the ep-bio-empty class and the secondary text colour.
 */
export const NO_BIO_TEXT = 'Nem adtál meg bemutatkozást';

/**
 * Both upload buttons draw this icon and call uploadToGallery, the header's with false and the
 * floating one with true. The drawing is hidden from screen readers because each button already
 * carries a label.
 */
function PlusIcon({ color }: { color: string }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2.2} strokeLinecap="round" aria-hidden="true">
      <path d="M12 5v14M5 12h14" />
    </svg>
  );
}

/**
 * Becomes a real button only when `onTap` is given, so a counter without an action is not offered
 * to the keyboard or a screen reader as something to press. Of the three counters only "Látogató"
 * passes one.
 */
function Counter({ value, label, onTap }: { value: string; label: string; onTap?: () => void }) {
  const theme = LoomworkTheme.of();
  // Built once for both branches below. The explicit space between the spans keeps number and
  // label apart, so the text reads "12 Kép" and not "12Kép".
  const content = (
    <>
      <span className="ep-counter-value" style={cssOf({ ...theme.titleLarge, fontSize: 20, fontWeight: 600 })}>
        {value}
      </span>{' '}
      <span className="ep-counter-label" style={cssOf(theme.labelMedium)}>
        {label}
      </span>
    </>
  );
  return onTap ? (
    <button type="button" className="ep-counter ep-counter-button" onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className="ep-counter">{content}</div>
  );
}

/**
 * Connects the model to the screen. A tap hands control to the model together with `ui`, through
 * which it can ask for a sheet, a confirmation, a snack bar or the picture viewer; those overlays
 * are rendered at the end of this page. Whatever depends on the user's record is read inside
 * AuthUserStreamWidget builders, while the visitor and check-in counters come from the model's
 * statistic.
 */
export function EditprofileWidget() {
  const model = useModel(EditprofileModel, () => new EditprofileModel(), 'page');
  const refresh = useRefresh();
  const isMounted = useIsMounted();
  const theme = LoomworkTheme.of();
  useRefuseSystemBack();

  // One holder for each sheet, so their open states stay separate. `ask` gives the caller the
  // pending answer, and the matching BottomSheet below must get `isOpen`, `answer` and `onClosed`
  // from the same holder. The first two answer with the same type but show different sheets with
  // different heights.
  const changeSheet = useSheetAnswer<ImageActionCode>();
  const visitSheet = useSheetAnswer<ImageActionCode>();
  const sourceSheet = useSheetAnswer<MediaSource>();
  // Only a starting value: chooseMediaSource replaces it each time before the source sheet is
  // asked for.
  const [sourceFont, setSourceFont] = useState('Roboto');
  const [confirm, confirmDialog] = useConfirmDialog();
  // Ties a small picture to its enlarged view. The sources are named 'cover', 'photo' or a gallery
  // cell's key, so a `sourceKey` given to openImage has to come from that same set to match a
  // picture on the page.
  const pictures = useHeroPicture();
  // the floating button rises above a snack bar, as it would on a phone
  const snackBarShown = useSyncExternalStore(
    (onChange) => appSnackBar.listen(onChange),
    () => appSnackBar.message !== null,
  );

  // sequences outlive the view; refreshes after it has gone are dropped
  const refreshView = useRefreshWhileMounted(refresh, isMounted);

  // The null is never seen by a handler, because the next statement fills the ref during every
  // render, the first included.
  const ui = useRef<EditprofileUi>(null!);
  // Rebuilt on each render, and the tap handlers read `ui.current` at the moment of the tap. A
  // sequence already under way keeps the object it was given, not the later ones.
  ui.current = {
    showSnackBar: (text, options) => appSnackBar.showSnackBar(text, options),
    hideCurrentSnackBar: () => appSnackBar.hideCurrentSnackBar(),
    chooseMediaSource: (fontFamily) => {
      // Set before asking, so the sheet does not open in the font of an earlier request.
      setSourceFont(fontFamily);
      return sourceSheet.ask();
    },
    // 'change' asks the sheet that also offers replacing the picture; any other value gets the one
    // with only delete and view.
    chooseImageAction: (sheet) => (sheet === 'change' ? changeSheet.ask() : visitSheet.ask()),
    confirm: (title, text) => confirm({ title, text }),
    openImage: (url, tag, sourceKey) => pictures.open({ image: url, tag }, sourceKey),
    refresh: refreshView,
  };

  // the counters follow the statistic while the screen is shown
  useWhilePageShown(() => {
    // The callback lets a new statistic redraw the page, and the function returned below ends the
    // watch, so each start is paired with a stop.
    model.watchStatistic(refreshView);
    return () => model.stopWatchingStatistic();
  }, [model, refreshView]);

  // Undefined means that no statistic has been set yet and shows the spinner. Any other value,
  // even null, draws the header, where a missing statistic counts as 0 visitors and 0 check-ins.
  const statistic = model.statistic;
  // Only this part waits for the statistic; the gallery and the floating button lie outside it and
  // are drawn meanwhile.
  const header =
    statistic === undefined ? (
      <div className="ep-header-loading">
        <span className="lw-spinner" role="progressbar" aria-label="Betöltés" style={{ borderColor: theme.primary, borderRightColor: 'transparent' }} />
      </div>
    ) : (
      <header className="ep-header">
        <div className="ep-name-row">
          <AuthUserStreamWidget
            builder={() => (
              <h1 className="ep-name" style={cssOf({ ...theme.headlineSmall, fontWeight: 600 })}>
                {currentUserDisplayName()}
              </h1>
            )}
          />
          <LoomworkIconButton
            label="Kép hozzáadása"
            buttonSize={40}
            borderRadius={20}
            icon={<PlusIcon color={theme.primaryText} />}
            onPressed={() => model.uploadToGallery(ui.current, false)}
          />
        </div>
        <AuthUserStreamWidget
          builder={() => {
            // Looked up inside the builder, not in the widget's body, so each rebuild by the
            // stream widget picks up the current cover and profile picture.
            const cover = shownCover();
            const photo = shownProfilePicture();
            return (
              <div className="ep-pictures">
                <button type="button" className="ep-cover" aria-label="Borítókép" onClick={() => void model.tapCover(ui.current)}>
                  <FadingImage src={cover} className="ep-picture" style={{ viewTransitionName: pictures.sourceName('cover') }} />
                </button>
                <button type="button" className="ep-photo" aria-label="Profilkép" onClick={() => void model.tapProfilePicture(ui.current)}>
                  <FadingImage src={photo} className="ep-picture ep-photo-picture" style={{ viewTransitionName: pictures.sourceName('photo') }} />
                </button>
              </div>
            );
          }}
        />
        <AuthUserStreamWidget
          builder={() => {
            // A missing record, a missing bio and an empty one all end as '', which is falsy and
            // selects the placeholder. A bio of a single space is truthy and is shown as it
            // stands.
            const bio = currentUserRecord()?.bio ?? '';
            return (
              <p className={bio ? 'ep-bio' : 'ep-bio ep-bio-empty'} style={cssOf(bio ? theme.bodyMedium : { ...theme.bodyMedium, color: theme.secondaryText })}>
                {bio || NO_BIO_TEXT}
              </p>
            );
          }}
        />
        <div className="ep-counters">
          <Counter value={calculateBigNumbers(statistic?.profileVisit ?? 0)} label="Látogató" onTap={() => pushNamed('watchers')} />
          <AuthUserStreamWidget builder={() => <Counter value={String(currentUserRecord()?.photos.length ?? 0)} label="Kép" />} />
          <Counter value={calculateBigNumbers(statistic?.checkInCount ?? 0)} label="Check in" />
        </div>
      </header>
    );

  // The viewer at the end exists only while `pictures.shown` is set; its `onClose` is what takes
  // it away again.
  return (
    <div className="lw-screen ep-page" data-testid="editprofile" onClick={unfocusOnSurfaceTap(model.pageFocusNode)}>
      {header}
      <hr className="ep-divider" />
      <AuthUserStreamWidget
        builder={() => {
          // Without a record the list is empty too, so the empty notice also shows until the
          // record is there.
          const cells = galleryCells(currentUserRecord()?.photos ?? []);
          if (cells.length === 0) {
            return (
              <div className="ep-gallery-empty">
                <EmptyListWidget title="Itt még nincs semmi" text="Tölts fel magadról képeket" />
              </div>
            );
          }
          // `cell.key` serves both as React's key and as the picture's transition source name, so
          // it must be unique within the gallery. Labels count from one: index 0 is read as "Kép
          // 1".
          return (
            <div className="ep-gallery" data-testid="gallery">
              {cells.map((cell, index) => (
                <button
                  key={cell.key}
                  type="button"
                  className="ep-gallery-cell"
                  aria-label={`Kép ${index + 1}`}
                  onClick={() => void model.tapGalleryPicture(ui.current, cell)}
                >
                  <FadingImage src={cell.shown} className="ep-picture" style={{ viewTransitionName: pictures.sourceName(cell.key) }} lazy />
                </button>
              ))}
            </div>
          );
        }}
      />
      <div className={snackBarShown ? 'ep-fab ep-fab-raised' : 'ep-fab'}>
        <LoomworkIconButton
          label="Kép feltöltése"
          buttonSize={40}
          borderRadius={20}
          fillColor="#FFFFFF"
          icon={<PlusIcon color={theme.primaryText} />}
          onPressed={() => model.uploadToGallery(ui.current, true)}
        />
      </div>

      <BottomSheet label="Kép műveletei" isOpen={changeSheet.isOpen} height={IMAGE_DELETE_OR_VISIT_OR_CHANGE_HEIGHT} onClosed={changeSheet.onClosed}>
        <ImageDeleteOrVisitOrChangeWidget onAnswer={changeSheet.answer} focusNode={model.pageFocusNode} />
      </BottomSheet>
      <BottomSheet label="Kép műveletei" isOpen={visitSheet.isOpen} height={IMAGE_DELETE_OR_VISIT_HEIGHT} onClosed={visitSheet.onClosed}>
        <ImageDeleteOrVisitWidget onAnswer={visitSheet.answer} focusNode={model.pageFocusNode} />
      </BottomSheet>
      <BottomSheet label={MEDIA_SOURCE_SHEET_TITLE} isOpen={sourceSheet.isOpen} height={MEDIA_SOURCE_SHEET_HEIGHT} onClosed={sourceSheet.onClosed}>
        <MediaSourceSheet fontFamily={sourceFont} onChoose={sourceSheet.answer} />
      </BottomSheet>
      {confirmDialog}
      {pictures.shown && <LoomworkExpandedImageView image={pictures.shown.image} tag={pictures.shown.tag} onClose={pictures.close} />}
    </div>
  );
}
