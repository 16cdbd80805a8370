// The business-profile teaser: what is coming, and the way back.
import { IonContent } from '@ionic/react';
import { EmptyMainListWidget } from '../components/empty_main_list/empty_main_list_widget';
import { unfocusOnSurfaceTap, useModel, useRefresh, wrapWithModel } from '../loomwork/loomwork_model';
import { safePop } from '../loomwork/nav/navigation';
import { BusinessinfoModel } from './businessinfo_model';
import '../components/status_page/status_page.css';

/**
 * safePop is not awaited, so the promise given to the button resolves as soon as that call
 * returns.
 */
async function goBack(): Promise<void> {
  safePop();
}

/**
 * The page model supplies both the focus node for surface taps and the child model paired with the
 * message, so initState must have run before this render reads emptyMainListModel; otherwise
 * wrapWithModel would receive undefined.
 */
export function BusinessinfoWidget() {
  // Passing a factory leaves it to useModel when a model is built.
  const model = useModel(BusinessinfoModel, () => new BusinessinfoModel(), 'page');
  const refresh = useRefresh();
  return (
    <IonContent className="lw-status-page" scrollY={false}>
      <div className="lw-status-page-body" onClick={unfocusOnSurfaceTap(model.pageFocusNode)}>
        {wrapWithModel(
          model.emptyMainListModel,
          <EmptyMainListWidget
            title="Hamarosan..."
            text="Elérheted a vállalkozásod közelében tartózkodó profilokat a saját ajánlataiddal"
            buttonText="Vissza"
            onButtonTap={goBack}
          />,
          refresh,
        )}
      </div>
    </IonContent>
  );
}
