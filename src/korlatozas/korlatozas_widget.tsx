// A restricted profile: a notice and no way out but restarting the app.
import { EmptyListWidget } from '../components/empty_list/empty_list_widget';
import { StatusPageFrame } from '../components/status_page/status_page_frame';
import { useModel, useRefresh, wrapWithModel } from '../loomwork/loomwork_model';
import { KorlatozasModel } from './korlatozas_model';

/**
 * Passes the notice a title and a text but no button or callback, so the page itself offers no
 * action. The 7 days and 5 reports are fixed words, not values read from anywhere; a changed limit
 * needs this text edited too.
 */
export function KorlatozasWidget() {
  const model = useModel(KorlatozasModel, () => new KorlatozasModel(), 'page');
  const refresh = useRefresh();
  return (
    <StatusPageFrame focusNode={model.pageFocusNode}>
      {wrapWithModel(
        model.emptyListModel,
        <EmptyListWidget title="Profilod korlátozva" text="7 nap alatt legalább 5 jelentést kaptál a profilodra, ezért azt pár napig korlátozzuk" />,
        refresh,
      )}
    </StatusPageFrame>
  );
}
