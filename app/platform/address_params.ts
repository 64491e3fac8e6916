// The page address's query parameters. Unlike URLSearchParams, a "+" stays a plus sign, so that a
// phone number such as "+6281234567890" can be written into the address as it stands.
export function read_address_params(search: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const [name, value] = at < 0 ? [pair, ''] : [pair.slice(0, at), pair.slice(at + 1)];
    try {
      params.set(decodeURIComponent(name), decodeURIComponent(value));
    } catch {
      // A malformed escape leaves that parameter out.
    }
  }
  return params;
}
