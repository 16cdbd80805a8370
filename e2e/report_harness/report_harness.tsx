// The report sheet on its own, for the browser journeys until the profile
// screen that raises it exists: the signed-in user of this browser reports
// the user given as "?reported=<uid>".
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../src/loomwork/loomwork_theme.css';
import { doc } from '../../src/platform/firestore';
import { initPlatform } from '../../src/platform/init';
import { appConfig } from '../../src/config';
import { LWAppState } from '../../src/app_state';
import { currentUserReference, pintaroFirebaseUserStream } from '../../src/auth/firebase_auth/auth_util';
import { UsersRecord } from '../../src/backend/schema/users_record';
import { BottomSheet } from '../../src/components/bottom_sheet/bottom_sheet';
import { JELENTES_SHEET_HEIGHT, JelentesWidget } from '../../src/components/jelentes/jelentes_widget';
import { SnackBarHost } from '../../src/loomwork/snack_bar_host';

const reportedUid = new URLSearchParams(window.location.search).get('reported') ?? '';

function Harness() {
  const [signedIn, setSignedIn] = useState(false);
  // The sheet's onClosed and the widget's close both set this to false. The sheet stays mounted
  // meanwhile and is told by isOpen whether to show.
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // The reporter below is read during rendering and not kept in state. It is the change of
    // signedIn that draws the component again, so that a reference which was missing at first is
    // picked up.
    const users = pintaroFirebaseUserStream().subscribe((user) => setSignedIn(user.loggedIn));
    return () => users.unsubscribe();
  }, []);
  const reporter = currentUserReference();
  return (
    <IonApp>
      <main style={{ padding: 16 }}>
        {signedIn && reporter && (
          <button type="button" onClick={() => setOpen(true)}>
            Jelentés megnyitása
          </button>
        )}
        {reporter && (
          <BottomSheet isOpen={open} label="Jelentés" height={JELENTES_SHEET_HEIGHT} onClosed={() => setOpen(false)}>
            <JelentesWidget reporter={reporter} reported={doc(UsersRecord.collection, reportedUid)} close={() => setOpen(false)} />
          </BottomSheet>
        )}
      </main>
      <SnackBarHost />
    </IonApp>
  );
}

/**
 * Rendering waits for the platform and then for the persisted state, because Harness subscribes to
 * the user stream as soon as it is mounted. If either step rejects, nothing is rendered and the
 * page stays empty.
 */
async function main(): Promise<void> {
  setupIonicReact();
  await initPlatform({ firebase: appConfig.firebase });
  await LWAppState.instance.initializePersistedState();
  createRoot(document.getElementById('root')!).render(<Harness />);
}

void main();
