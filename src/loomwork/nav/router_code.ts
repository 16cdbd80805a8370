// The router's code, asked for once: by the root view when the router takes
// over, and ahead of that while the start page is in use (screens.ts).
let routerView: Promise<typeof import('./nav')> | null = null;

export function loadRouterView(): Promise<typeof import('./nav')> {
  routerView ??= import('./nav').catch((error: unknown) => {
    // a failed fetch is tried again by the next caller
    routerView = null;
    throw error;
  });
  return routerView;
}
