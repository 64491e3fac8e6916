// The app's service worker, built into sw.js beside the app's page (shell/offline_build.ts
// writes the list of the build's files and the cache's name into it). It keeps the build's files
// so that the installed app opens without a network: the app's page comes from the network
// while there is one, else from the cache; its scripts, styles, fonts and icons from the cache.
// Nothing else goes through it: the store's replies (/v2/), the relay, the results page and the
// video site are fetched as without a worker, and never kept. A worker of a new build waits until
// no page of the old one is open, then takes its place and drops the old build's files.
//
// A classic script of its own, without imports: its helpers are named for it alone.
declare const __VORALUNE_PRECACHE__: readonly string[];
declare const __VORALUNE_CACHE__: string;

interface OfflineWaitable extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface OfflineFetch extends OfflineWaitable {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface OfflineScope {
  readonly registration: { readonly scope: string };
  addEventListener(type: 'install' | 'activate', listener: (event: OfflineWaitable) => void): void;
  addEventListener(type: 'fetch', listener: (event: OfflineFetch) => void): void;
}

const offline_scope = self as unknown as OfflineScope;
const offline_base = offline_scope.registration.scope;
const offline_page = new URL('./index.html', offline_base).href;
const offline_files = new Set(
  __VORALUNE_PRECACHE__.map((path) => new URL(path, offline_base).href),
);

// The app's page is the scope itself (with any address parameters) or its index.html.
function offline_is_app_page(url: URL): boolean {
  const base = new URL(offline_base);
  return (
    url.origin === base.origin &&
    (url.pathname === base.pathname || url.pathname === `${base.pathname}index.html`)
  );
}

async function offline_cached(href: string): Promise<Response | undefined> {
  return (await caches.open(__VORALUNE_CACHE__)).match(href, { ignoreSearch: true });
}

// A page from the network that cannot be had, or that a proxy in front of a stopped service
// answers with an error, gives way to the kept one.
async function offline_app_page(request: Request): Promise<Response> {
  try {
    const answer = await fetch(request);
    if (answer.status < 500) return answer;
    return (await offline_cached(offline_page)) ?? answer;
  } catch (error) {
    const kept = await offline_cached(offline_page);
    if (kept) return kept;
    throw error;
  }
}

offline_scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(__VORALUNE_CACHE__).then((cache) => cache.addAll([...offline_files])),
  );
});

offline_scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('voralune-') && name !== __VORALUNE_CACHE__)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

offline_scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (request.mode === 'navigate' && offline_is_app_page(url)) {
    event.respondWith(offline_app_page(request));
  } else if (offline_files.has(`${url.origin}${url.pathname}`)) {
    event.respondWith(offline_cached(url.href).then((kept) => kept ?? fetch(request)));
  }
});
