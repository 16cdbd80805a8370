// The frame of the account status pages: one placeholder centred on a white
// page; a tap anywhere closes the keyboard; the system back action does nothing.
import type { ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { unfocusOnSurfaceTap, type FocusNode } from '../../loomwork/loomwork_model';
import { useRefuseSystemBack } from '../../loomwork/nav/use_refuse_system_back';
import './status_page.css';

export function StatusPageFrame({ focusNode, children }: { focusNode: FocusNode; children: ReactNode }) {
  useRefuseSystemBack();
  return (
    <IonContent className="lw-status-page" scrollY={false}>
      <div className="lw-status-page-body" onClick={unfocusOnSurfaceTap(focusNode)}>
        {children}
      </div>
    </IonContent>
  );
}
