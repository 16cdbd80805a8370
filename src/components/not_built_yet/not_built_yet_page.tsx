// Shown by every screen that has not been built yet: its title and a clear
// notice, in the app's own look, so the route can be opened and tested.
import { IonContent } from '@ionic/react';
import { IonHeader, IonTitle, IonToolbar } from '../../loomwork/later_toolkit_components';
import { useLocation } from 'react-router-dom';
import { BackIcon } from '../../loomwork/icons';
import { useInTabFrame } from '../../loomwork/nav/nav_bar_page';
import { safePop } from '../../loomwork/nav/navigation';

export function NotBuiltYetPage({ title }: { title: string }) {
  const inTabFrame = useInTabFrame();
  const atRoot = useLocation().pathname === '/';
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="lw-toolbar">
          {!inTabFrame && !atRoot && (
            <button type="button" slot="start" className="lw-toolbar-back" aria-label="Vissza" onClick={safePop}>
              <BackIcon size={26} color="#FFFFFF" />
            </button>
          )}
          <IonTitle className="lw-toolbar-title">{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="lw-page-content">
        <section className="lw-not-built" data-testid="not-built-yet">
          <img src="/assets/images/qx2.png" alt="" className="lw-not-built-logo" />
          <h2>Még nem készült el</h2>
          <p>Ez a képernyő fejlesztés alatt áll, hamarosan elérhető lesz.</p>
        </section>
      </IonContent>
    </>
  );
}
