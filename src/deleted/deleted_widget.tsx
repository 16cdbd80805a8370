// The account is gone: a farewell, then the start page after two seconds.
import { useEffect } from 'react';
import { EmptyListWidget } from '../components/empty_list/empty_list_widget';
import { StatusPageFrame } from '../components/status_page/status_page_frame';
import { useModel, useRefresh, wrapWithModel } from '../loomwork/loomwork_model';
import { useIsMounted } from '../loomwork/use_is_mounted';
import { DeletedModel } from './deleted_model';

/**
 * Renders the message first; the effect then hands the clearing of cached state, the wait and the
 * sign-out to the model.
 */
export function DeletedWidget() {
  const model = useModel(DeletedModel, () => new DeletedModel(), 'page');
  const refresh = useRefresh();
  const isMounted = useIsMounted();
  useEffect(() => {
    // A repeated effect run on the same model returns at once through its started flag; isMounted
    // goes in as a function, so it can be asked after the wait.
    void model.farewell(isMounted);
  }, [model, isMounted]);
  return (
    <StatusPageFrame focusNode={model.pageFocusNode}>
      {wrapWithModel(model.emptyListModel, <EmptyListWidget title="Fiókodat töröltük" text="Reméljük hamarosan viszontlátunk!" />, refresh)}
    </StatusPageFrame>
  );
}
