// The yardstick of the client benchmark: a bare Ionic React page with one
// button, built by the same toolchain as the app.
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact();

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonContent>
      <IonButton>Gomb</IonButton>
    </IonContent>
  </IonApp>,
);
