// The view half of start-up: React, the toolkit and the root view. It is the
// bulk of the start-up code, so the entry script asks for it at once and sets
// up the platform and the session while it travels (src/main.tsx).
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { MyApp } from './my_app';

export { preloadFirstScreens } from './loomwork/nav/screens';

export function showRootView(container: HTMLElement): void {
  setupIonicReact();
  createRoot(container).render(<MyApp />);
}
