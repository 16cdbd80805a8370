// The start page's tab bar and the swipeable row of tab contents. Both follow
// the model's tab controller: a tap on a tab scrolls the row to its content,
// and a swipe that comes to rest on another content selects its tab.
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import type { TabController } from '../loomwork/tab_controller';

/** quiet time after the last scroll step before a swipe counts as settled, in ms */
const SETTLE_MS = 90;

function useTabIndex(controller: TabController): number {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.addListener(refresh), [controller]);
  return controller.index;
}

const tabId = (index: number) => `start-tab-${index}`;
const panelId = (index: number) => `start-panel-${index}`;

export function StartPageTabBar({ controller, labels }: { controller: TabController; labels: readonly string[] }) {
  const selected = useTabIndex(controller);
  return (
    <div className="sp-tab-bar" role="tablist">
      {labels.map((label, index) => (
        <button
          key={label}
          id={tabId(index)}
          type="button"
          role="tab"
          className="sp-tab"
          aria-selected={index === selected}
          aria-controls={panelId(index)}
          onClick={() => controller.animateTo(index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export function StartPageTabViews({ controller, children }: { controller: TabController; children: readonly ReactNode[] }) {
  const selected = useTabIndex(controller);
  const pager = useRef<HTMLDivElement>(null);

  // a selected tab brings its content into view
  useEffect(() => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const left = selected * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo({ left, behavior: 'smooth' });
  }, [selected]);

  // a swipe that has come to rest selects the tab of the content in view
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = () => {
      timer = null;
      if (el.clientWidth > 0) controller.animateTo(Math.round(el.scrollLeft / el.clientWidth));
    };
    const onScroll = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(settle, SETTLE_MS);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (timer !== null) clearTimeout(timer);
    };
  }, [controller]);

  return (
    <div className="sp-pager" ref={pager}>
      {children.map((child, index) => (
        <section key={index} id={panelId(index)} className="sp-panel" role="tabpanel" aria-labelledby={tabId(index)} inert={index !== selected}>
          {child}
        </section>
      ))}
    </div>
  );
}
