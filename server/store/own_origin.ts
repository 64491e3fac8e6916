// Whether a browser sent the request from a page of the app's own origin, or of one of the
// origins allowed to call the store: only such a request binds a session, so that a page of
// another site cannot sign the browser in as someone else (login CSRF). A browser names the
// page's origin in `Origin` (on every cross-origin fetch) and where it stands in
// `Sec-Fetch-Site`; a same-origin fetch sends no `Origin`, and a navigation or a picture from
// another site no `Origin` either, but `Sec-Fetch-Site` other than same-origin. A client that
// sends neither header is no browser driven by another site's page, and binds as before.
export function from_own_page(headers: { readonly origin?: string | undefined; readonly 'sec-fetch-site'?: string | undefined }, allowed: ReadonlySet<string>): boolean {
  const site = headers['sec-fetch-site'];
  if (site === 'cross-site') return false;
  if (headers.origin !== undefined) return allowed.has(headers.origin);
  return site === undefined || site === 'same-origin';
}
