// An account whose deletion started but did not finish: one button finishes it.
import { EmptyMainListWidget } from '../components/empty_main_list/empty_main_list_widget';
import { StatusPageFrame } from '../components/status_page/status_page_frame';
import { useModel, useRefresh, wrapWithModel } from '../loomwork/loomwork_model';
import { appSnackBar } from '../loomwork/snack_bar';
import { useIsMounted } from '../loomwork/use_is_mounted';
import { IsdeletingModel } from './isdeleting_model';

export function IsdeletingWidget() {
  const model = useModel(IsdeletingModel, () => new IsdeletingModel(), 'page');
  const refresh = useRefresh();
  const isMounted = useIsMounted();
  // Waits for the whole attempt: by the time it resolves, the model has recorded the outcome in
  // `accountGone` and asked for either the 'deleted' or the 'needlogout' page.
  const finish = async () => {
    await model.finish(appSnackBar);
    // Both outcomes navigate away, so this view may be gone by now; the check keeps a removed view
    // from being refreshed.
    if (isMounted()) refresh();
  };
  return (
    <StatusPageFrame focusNode={model.pageFocusNode}>
      {wrapWithModel(
        model.emptyMainListModel,
        <EmptyMainListWidget title="Fiók törlés" text="Fiókod törlése folyamatban van" buttonText="Befejezés" onButtonTap={finish} />,
        refresh,
      )}
    </StatusPageFrame>
  );
}
