// The page's tab icon. The page names an empty one at first, which the
// browser neither fetches nor replaces with a request for /favicon.ico, so
// no icon travels while the first screen loads; the real one (its address in
// the link's data-href) is put in place once start-up is done.

/** Shows the tab icon the page holds back; nothing when it already shows (or the page has none). */
export function attachTabIcon(): void {
  const link = document.querySelector<HTMLLinkElement>('link[rel="icon"][data-href]');
  const href = link?.dataset.href;
  if (!link || !href) return;
  link.href = href;
  delete link.dataset.href;
}
