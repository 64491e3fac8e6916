// The Cookie header a browser sends after a reply set these cookies:
// each name keeps its last value.
export function merge_cookies(
  header: string | undefined,
  set_cookies: string | readonly string[] | undefined,
): string | undefined {
  const jar = new Map<string, string>();
  const pairs = [
    ...(header ?? '').split(';'),
    ...[set_cookies ?? []].flat().map((line) => line.split(';')[0] ?? ''),
  ];
  for (const pair of pairs.map((text) => text.trim()).filter((text) => text.includes('=')))
    jar.set(pair.slice(0, pair.indexOf('=')), pair);
  return jar.size > 0 ? [...jar.values()].join('; ') : undefined;
}
