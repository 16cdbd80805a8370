// The deletion waits for a fresh sign-in: the user signs out from here.
import { EmptyMainListWidget } from '../components/empty_main_list/empty_main_list_widget';
import { StatusPageFrame } from '../components/status_page/status_page_frame';
import { useModel, useRefresh, wrapWithModel } from '../loomwork/loomwork_model';
import { useIsMounted } from '../loomwork/use_is_mounted';
import { NeedlogoutModel } from './needlogout_model';

/**
 * Connects the page model to the shared empty-list view: the nested model goes in through
 * `wrapWithModel` together with this page's `refresh`, and the button's tap returns the promise of
 * `logOut`.
 */
export function NeedlogoutWidget() {
  const model = useModel(NeedlogoutModel, () => new NeedlogoutModel(), 'page');
  const refresh = useRefresh();
  // Passed on as a function, not a boolean, so the sign-out sequence can ask at the moment it
  // needs the answer, even after this page is gone.
  const isMounted = useIsMounted();
  return (
    <StatusPageFrame focusNode={model.pageFocusNode}>
      {wrapWithModel(
        model.emptyMainListModel,
        <EmptyMainListWidget
          title="Hoppá!"
          text="Profilod törlésének befejezéséhez ki kell jelentkezned, majd újra be kell jelentkezned."
          buttonText="Kijelentkezés"
          onButtonTap={() => model.logOut(isMounted)}
        />,
        refresh,
      )}
    </StatusPageFrame>
  );
}
