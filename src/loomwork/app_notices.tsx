// Notices of the app as a whole: the connection (the full-screen offline
// start state, or a banner when the connection drops) and a new version that
// is ready ("Új verzió érhető el"). The banners take a strip of their own at
// the top: the screens move down by its height, so a banner never covers a
// header button, and a tap meant for one never lands on a banner.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { isOnline, onOnlineChange } from '../platform/device/network';
import { applyUpdate, onUpdateWaiting, registerAppWorker } from '../platform/device/app_worker';
import { ConnectionState } from './connection_state';
import { afterStartUp } from './after_start_up';
import './app_notices.css';

function useConnectionNotice() {
  const [state] = useState(() => new ConnectionState(isOnline()));
  useEffect(() => {
    // a change between the first render and this subscription is not missed
    state.setOnline(isOnline());
    return onOnlineChange((online) => state.setOnline(online));
  }, [state]);
  return useSyncExternalStore(
    (listener) => state.addListener(listener),
    () => state.notice,
  );
}

function OfflineStart() {
  return (
    <div className="lw-offline-start" role="dialog" aria-modal="true" aria-labelledby="lw-offline-title" aria-describedby="lw-offline-text">
      <svg className="lw-offline-icon" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M2 8.5a15 15 0 0 1 20 0M5.5 12a10 10 0 0 1 13 0M9 15.5a5 5 0 0 1 6 0" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
        <circle cx="12" cy="19" r="1.5" fill="currentColor" />
        <path d="M3 3l18 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
      <h1 id="lw-offline-title">Nincs internetkapcsolat</h1>
      <div id="lw-offline-text">
        <p>A Pintaro a telefonodra mentett változatból indult el, de a közeledben lévők, a profilok és az üzenetek betöltéséhez kapcsolat kell.</p>
        <p>Ami most is működik: az alkalmazás megnyílik, a bejelentkezésed és a beállításaid megmaradnak. Amint visszatér a kapcsolat, magától folytatjuk – nem kell újraindítanod.</p>
      </div>
    </div>
  );
}

/** Until "Később" is tapped; a still newer version waiting shows it again. */
function UpdateNotice() {
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    const cancelRegistration = afterStartUp(() => void registerAppWorker());
    const stopWaiting = onUpdateWaiting(() => setWaiting(true));
    return () => {
      cancelRegistration();
      stopWaiting();
    };
  }, []);
  if (!waiting) return null;
  return (
    <div className="lw-app-notice" role="status">
      <span className="lw-app-notice-text">Új verzió érhető el</span>
      <button type="button" className="lw-app-notice-button lw-app-notice-later" onClick={() => setWaiting(false)}>
        Később
      </button>
      <button type="button" className="lw-app-notice-button" onClick={() => void applyUpdate()}>
        Frissítés
      </button>
    </div>
  );
}

/** Publishes the strip's height (without the safe area above it) as --lw-notices-height, which moves the screens down. */
function useReservedHeight(strip: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const element = strip.current;
    if (!element) return;
    const root = document.documentElement;
    const publish = () => root.style.setProperty('--lw-notices-height', `${element.offsetHeight}px`);
    publish();
    const observer = new ResizeObserver(publish);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty('--lw-notices-height');
    };
  }, [strip]);
}

export function AppNotices() {
  const connection = useConnectionNotice();
  const strip = useRef<HTMLDivElement>(null);
  useReservedHeight(strip);
  return (
    <>
      {connection === 'offline-start' && <OfflineStart />}
      <div className="lw-app-notices">
        <div className="lw-app-notices-strip" ref={strip}>
          {connection === 'connection-lost' && (
            <div className="lw-app-notice lw-connection-lost" role="status">
              Nincs internetkapcsolat. Újracsatlakozunk, amint lehet.
            </div>
          )}
          <UpdateNotice />
        </div>
      </div>
    </>
  );
}
