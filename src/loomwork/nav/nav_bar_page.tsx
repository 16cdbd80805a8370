// The tab frame of the three main screens. Tapping a tab switches the page
// shown; the router location stays as it is.
import { createContext, Suspense, useContext, useState, type ReactNode } from 'react';
import { LoomworkTheme } from '../loomwork_theme';
import { GearIcon, PersonIcon, PersonPinIcon } from '../icons';
import { EditprofileWidget, SettingsWidget, UserlistWidget } from './screens';
import { SplashView } from './splash_view';

export type TabName = 'userlist' | 'settings' | 'editprofile';

interface Tab {
  readonly name: TabName;
  readonly label: string;
  readonly icon: (color: string) => ReactNode;
  readonly page: () => ReactNode;
}

const TABS: readonly Tab[] = [
  { name: 'userlist', label: 'Home', icon: (c) => <PersonPinIcon size={24} color={c} />, page: () => <UserlistWidget /> },
  { name: 'settings', label: '', icon: (c) => <GearIcon size={24} color={c} />, page: () => <SettingsWidget /> },
  { name: 'editprofile', label: 'Home', icon: (c) => <PersonIcon size={24} color={c} />, page: () => <EditprofileWidget /> },
];

/** Accessible names of the tabs (their visible labels are hidden). */
const TAB_NAMES: Record<TabName, string> = { userlist: 'Felhasználók', settings: 'Beállítások', editprofile: 'Profilom' };

const INACTIVE_TAB = 'rgba(0, 0, 0, 0.54)';

const TabFrameContext = createContext(false);

/** True for a screen shown inside the tab frame (it needs no back button there). */
export function useInTabFrame(): boolean {
  return useContext(TabFrameContext);
}

export function NavBarPage({ initialPage }: { initialPage?: TabName }) {
  const [current, setCurrent] = useState<TabName>(initialPage ?? 'userlist');
  const active = LoomworkTheme.of().primaryText;
  const tab = TABS.find((t) => t.name === current) ?? TABS[0];
  return (
    <TabFrameContext.Provider value={true}>
      <div className="lw-tab-body" data-tab={current}>
        <Suspense fallback={<SplashView />}>{tab.page()}</Suspense>
      </div>
      <nav className="lw-tab-bar" aria-label="Fő menü">
        <div className="lw-tab-list" role="tablist">
          {TABS.map((t) => (
            <button
              key={t.name}
              type="button"
              role="tab"
              className="lw-tab"
              aria-selected={t.name === current}
              aria-label={TAB_NAMES[t.name]}
              data-label={t.label}
              onClick={() => setCurrent(t.name)}
            >
              {t.icon(t.name === current ? active : INACTIVE_TAB)}
            </button>
          ))}
        </div>
      </nav>
    </TabFrameContext.Provider>
  );
}
