// The people who looked at the signed-in user's profile, latest first; a tap
// opens that person's profile.
import { useCallback, useEffect } from 'react';
import { IonContent, type RefresherEventDetail } from '@ionic/react';
import { appConfig } from '../config';
import { EmptyListWidget } from '../components/empty_list/empty_list_widget';
import { FadingImage } from '../loomwork/fading_image';
import { HeaderBackButton } from '../loomwork/header_icon_button';
import { IonRefresher, IonRefresherContent } from '../loomwork/later_toolkit_components';
import { unfocusOnSurfaceTap, useModel, useRefresh, wrapWithModel } from '../loomwork/loomwork_model';
import { LoomworkTheme, cssOf } from '../loomwork/loomwork_theme';
import { useIsMounted } from '../loomwork/use_is_mounted';
import { openUsersprofile } from '../usersprofile/open_usersprofile';
import { WatchersModel } from './watchers_model';
import './watchers.css';

/**
 * The model holds the list and this view decides when to fetch: once after mounting and again on
 * each pull, both through `load`. Rows appear in the order the model holds them; nothing is sorted
 * here.
 */
export function WatchersWidget() {
  const model = useModel(WatchersModel, () => new WatchersModel(), 'page');
  const refresh = useRefresh();
  const isMounted = useIsMounted();
  const theme = LoomworkTheme.of();

  // `model.refresh` only replaces a field on the model, which React does not notice, so the redraw
  // has to be asked for afterwards. The callback is memoized because the effect below depends on
  // it: a new function on each render would fetch, redraw and fetch again without end.
  const load = useCallback(async () => {
    await model.refresh();
    // The screen may be gone by the time the visitors arrive; then there is nothing to redraw.
    if (isMounted()) refresh();
  }, [model, isMounted, refresh]);

  useEffect(() => {
    void load();
  }, [load]);

  // Waits for the fetch before `complete`, so the pull indicator lasts as long as the loading.
  const onPull = async (event: CustomEvent<RefresherEventDetail>) => {
    await load();
    event.detail.complete();
  };

  // An empty photo address counts as missing and gets the default picture. A visitor without a
  // `uid` is keyed by position, and a tap there passes undefined on to `openUsersprofile`.
  return (
    <div className="lw-screen" data-testid="watchers" onClick={unfocusOnSurfaceTap(model.pageFocusNode)}>
      <header className="wa-header">
        <HeaderBackButton />
        <h1 className="wa-title" style={cssOf({ ...theme.headlineSmall, fontWeight: 700 })}>
          Látogatók
        </h1>
      </header>
      <IonContent className="wa-content">
        {model.watchersList.length === 0 ? (
          wrapWithModel(model.emptyListModel, <EmptyListWidget title="Üres lista" text="Még senki nem nézte meg a profilodat" />, refresh)
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(event) => void onPull(event)}>
              <IonRefresherContent />
            </IonRefresher>
            <ul className="wa-list" data-testid="watchers-list">
              {model.watchersList.map((watcher, index) => (
                <li key={watcher.uid?.path ?? `watcher-${index}`}>
                  <button type="button" className="wa-row" data-testid="watcher-row" onClick={() => openUsersprofile(watcher.uid)}>
                    <FadingImage src={watcher.photoUrl ? watcher.photoUrl : appConfig.defaultProfilePictureUrl} className="wa-photo" />
                    <span className="wa-name" style={cssOf({ ...theme.bodyLarge, fontWeight: 600 })}>
                      {watcher.name ?? ''}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
      </IonContent>
    </div>
  );
}
