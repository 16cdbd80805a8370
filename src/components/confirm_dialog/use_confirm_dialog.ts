// The question before a destructive action: a dialog with "Nem" and "Igen";
// only "Igen" answers true (a dismissal answers false as "Nem" does).
import { useCallback } from 'react';
import { useIonAlert } from '@ionic/react';

export function useConfirmDialog(): (title: string, text: string) => Promise<boolean> {
  const [present] = useIonAlert();
  return useCallback(
    (title: string, text: string) =>
      new Promise<boolean>((resolve) => {
        void present({
          header: title,
          message: text,
          buttons: [
            { text: 'Nem', role: 'cancel' },
            { text: 'Igen', role: 'confirm' },
          ],
          onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
        });
      }),
    [present],
  );
}
