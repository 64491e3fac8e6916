// The header that the console's own script sends with each of its calls. No page of another
// origin can send it without a CORS preflight, which the console's routes never grant.
export const console_header = 'x-voralune-console';

// The headers by which a browser says where a request comes from.
export interface ConsoleSource {
  readonly origin?: string | undefined;
  readonly 'sec-fetch-site'?: string | undefined;
  readonly 'sec-fetch-mode'?: string | undefined;
  readonly 'upgrade-insecure-requests'?: string | undefined;
  readonly [console_header]?: string | undefined;
}

// An action changes the store (a POST or DELETE); a read answers what the console shows; the
// stream is the console's EventSource, which can send no header of its own.
export type ConsoleCall = 'action' | 'read' | 'stream';

// Whether the request comes from a page of the console's own origin, as the console's own
// script sends it. A browser names the page's origin in `Origin` (on every POST, and on every
// request to another origin) and, to secure origins, where the page stands in `Sec-Fetch-Site`;
// a page of another origin of the same site (another port of the festival's machine, whose
// requests carry the SameSite cookie) is refused by either. A navigation, which the console
// never makes to these addresses, says so in `Sec-Fetch-Mode` or, over plain HTTP, in
// `Upgrade-Insecure-Requests`. An action must name the console's origin itself.
export function from_console(
  source: ConsoleSource,
  own_origin: string,
  call: ConsoleCall,
): boolean {
  const site = source['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  if (source.origin !== undefined && source.origin !== own_origin) return false;
  if (source['sec-fetch-mode'] === 'navigate' || source['upgrade-insecure-requests'] !== undefined)
    return false;
  if (call === 'stream') return true;
  if (source[console_header] !== '1') return false;
  return call === 'read' || source.origin === own_origin;
}
