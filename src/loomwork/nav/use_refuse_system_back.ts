// Screens on which the system back action does nothing call this once. The
// refusal holds only while the screen is the one shown: a page kept hidden
// under another (the toolkit keeps some) lets the back action pass.
import { useCallback, useEffect, useRef } from 'react';
import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { refuseSystemBack } from '../../platform/device/system_back';

export function useRefuseSystemBack(): void {
  const stop = useRef<(() => void) | null>(null);
  const start = useCallback(() => {
    stop.current ??= refuseSystemBack();
  }, []);
  const end = useCallback(() => {
    stop.current?.();
    stop.current = null;
  }, []);
  useEffect(() => {
    start();
    return end;
  }, [start, end]);
  useIonViewDidEnter(start);
  useIonViewWillLeave(end);
}
