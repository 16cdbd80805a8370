// The tab frame of the three main screens. Each tab has its own address
// ("/userlist", "/settings", "/editprofile"): tapping a tab goes to it, so a
// reload, the way back from a page opened above the frame and a link all
// land on the same tab.
import { createContext, Suspense, useContext, type ReactNode } from 'react';
import { LoomworkTheme } from '../loomwork_theme';
import { GearIcon, PersonIcon, PersonPinIcon } from '../icons';
import { EditprofileWidget, SettingsWidget, UserlistWidget } from './screens';
import { SplashView } from './splash_view';
import { goNamed } from './navigation';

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

/**
 * The frame on `initialPage` ("userlist" when none is given, as on "/"). A
 * tap on another tab replaces this frame by the one at that tab's address;
 * the page stack starts again from it, as a tab bar's pages are each a root.
 */
export function NavBarPage({ initialPage }: { initialPage?: TabName }) {
  const current = initialPage ?? 'userlist';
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
              onClick={() => {
                if (t.name !== current) goNamed(t.name);
              }}
            >
              {t.icon(t.name === current ? active : INACTIVE_TAB)}
            </button>
          ))}
        </div>
      </nav>
    </TabFrameContext.Provider>
  );
}
