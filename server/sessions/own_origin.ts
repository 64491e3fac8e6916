import { app_page_header } from '../../contract/requests.ts';

// The headers by which a request says who sent it: the app's own header, and those by which a
// browser names the page's origin and where it stands.
export interface RequestSource {
  readonly [app_page_header.name]?: string | undefined;
  readonly origin?: string | undefined;
  readonly 'sec-fetch-site'?: string | undefined;
}

// Whether the request came from a page of the app's own origin, or of one of the origins allowed
// to call the store: only such a request acts for the browser's session. "Site" ignores the port
// and the subdomain, so SameSite=Strict lets a page on another port of the festival's machine,
// or on a sibling name, make the browser send its cookies by a form, a picture, a navigation or a
// no-cors fetch; none of these can carry the app's header, and a fetch that adds it is asked
// about first (CORS), which the service allows its own origins only. Where the browser names the
// page's origin (every fetch from another origin, every POST) it must be one of those; where it
// says where the page stands (`Sec-Fetch-Site`, to secure origins only), it must be the same
// origin, or an allowed one of the same site. A client that is no browser sends the app's header
// itself where it signs in and votes as the app does.
export function from_own_page(headers: RequestSource, allowed: ReadonlySet<string>): boolean {
  if (headers[app_page_header.name] !== app_page_header.value) return false;
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'same-site') return false;
  if (headers.origin !== undefined) return allowed.has(headers.origin);
  return site !== 'same-site';
}
