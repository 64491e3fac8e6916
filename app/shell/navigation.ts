import type { Router } from 'framework7/types';

// Opens a route at once: the screen on view is left first, so that what it still waits for (its
// set-up's store calls) is abandoned rather than finished. The framework ignores a navigation
// asked for while the view is still changing screens; that one waits for the change to end.
// The router's current page element is documented, though its types leave it out.
export function make_navigate(
  router: Router.Router & { readonly currentPageEl?: HTMLElement },
  leave: (screen: Element | undefined) => void,
): (path: string) => void {
  const navigate = (path: string): void => {
    leave(router.currentPageEl);
    if (router.allowPageChange) router.navigate(path);
    else router.once('routeChanged', () => navigate(path));
  };
  return navigate;
}
