/**
 * Recognises YouTube video ids, builds watch links from them and finds the id in a link, giving
 * undefined for links it does not accept.
 */
const id_pattern = /^[A-Za-z0-9_-]{11}$/;

export function is_youtube_id(text: string): boolean {
  return id_pattern.test(text);
}

export function watch_link(youtube_id: string): string {
  return `https://www.youtube.com/watch?v=${youtube_id}`;
}

function parse_link(link: string): URL | undefined {
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(link) ? link : `https://${link}`);
  } catch {
    return undefined;
  }
}

// The video id in a watch link, a youtu.be short link, or a /shorts/ or /embed/ link.
export function youtube_id_of(link: string): string | undefined {
  const url = parse_link(link);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return undefined;
  const host = url.hostname.replace(/^(www|m)\./, '');
  // The path starts with a slash, so the first piece is empty and dropped.
  const [first = '', second = ''] = url.pathname.split('/').slice(1);
  let id: string | null = null;
  if (host === 'youtu.be') id = first;
  else if (host === 'youtube.com' && first === 'watch') id = url.searchParams.get('v');
  else if (
    (host === 'youtube.com' || host === 'youtube-nocookie.com') &&
    (first === 'shorts' || first === 'embed')
  )
    id = second;
  return id !== null && is_youtube_id(id) ? id : undefined;
}
