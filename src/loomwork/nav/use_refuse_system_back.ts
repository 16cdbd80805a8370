// Screens on which the system back action does nothing call this once.
import { useEffect } from 'react';
import { refuseSystemBack } from '../../platform/device/system_back';

export function useRefuseSystemBack(): void {
  useEffect(() => refuseSystemBack(), []);
}
