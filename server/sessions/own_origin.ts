// The headers by which a browser says where a request comes from.
export interface RequestSource {
  readonly origin?: string | undefined;
  readonly 'sec-fetch-site'?: string | undefined;
  readonly 'sec-fetch-mode'?: string | undefined;
  readonly 'upgrade-insecure-requests'?: string | undefined;
}

// Whether a browser sent the request from a page of the app's own origin, or of one of the
// origins allowed to call the store, as the app's own fetch: only such a request binds a
// session, so that a page of another site cannot sign the browser in as someone else (login
// CSRF). A browser names the page's origin in `Origin` (on every cross-origin fetch) and where it
// stands in `Sec-Fetch-Site`, to secure origins only; a same-origin fetch sends no `Origin`. A
// navigation, which the app never makes to the store, says so in `Sec-Fetch-Mode`, and also,
// where a browser sends no `Sec-Fetch-` headers (plain HTTP on the festival's network), in
// `Upgrade-Insecure-Requests`. A client that sends none of these is no browser driven by another
// site's page, and binds as before.
export function from_own_page(headers: RequestSource, allowed: ReadonlySet<string>): boolean {
  const site = headers['sec-fetch-site'];
  if (site === 'cross-site') return false;
  if (
    headers['sec-fetch-mode'] === 'navigate' ||
    headers['upgrade-insecure-requests'] !== undefined
  )
    return false;
  if (headers.origin !== undefined) return allowed.has(headers.origin);
  return site === undefined || site === 'same-origin';
}
