import type { Platform } from './platform.ts';
import { create_relay_push } from './push_relay.ts';
import { answer_later } from './sim.ts';

const device_id_key = 'voralune.device_id';

function random_id(): string {
  // getRandomValues, not randomUUID: the latter is missing on plain-http LAN addresses.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// The installation id, kept in the browser's storage; for this run only where storage is refused.
function installation_id(storage: Storage | undefined): string {
  try {
    const kept = storage?.getItem(device_id_key);
    if (kept) return kept;
    const id = random_id();
    storage?.setItem(device_id_key, id);
    return id;
  } catch {
    return random_id();
  }
}

function local_storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

const closed_text = 'Aplikasi ditutup.';

function show_closed_screen(): void {
  const closed = document.createElement('p');
  closed.className = 'app-closed';
  closed.textContent = closed_text;
  document.body.replaceChildren(closed);
}

// A browser has no SIM: the permission is granted and every read answers with no numbers, so the
// sign-in screen offers the password. Push goes through the relay beside the push REST address.
export function create_web_platform(push_api_base: string): Platform {
  let device_id: string | undefined;
  const trap = { voralune_back: true };
  // Ends every listener of the phone's events when the app closes.
  const open = new AbortController();
  const push = create_relay_push(push_api_base);
  return {
    name: 'web',
    on_device_ready(handler) {
      // A browser is ready once the page runs; the handler still runs after the caller's own step.
      void Promise.resolve().then(handler);
    },
    on_back_button(handler) {
      // The browser's back navigation stands in for the back key: one guard entry in the history
      // catches it, and is put back each time, so the browser never leaves the app this way.
      history.pushState(trap, '');
      window.addEventListener(
        'popstate',
        () => {
          history.pushState(trap, '');
          handler();
        },
        { signal: open.signal },
      );
    },
    on_offline: (handler) => window.addEventListener('offline', handler, { signal: open.signal }),
    on_online: (handler) => window.addEventListener('online', handler, { signal: open.signal }),
    device_id() {
      device_id ??= installation_id(local_storage());
      return device_id;
    },
    // The page stays, saying so; nothing of the app runs on it any more.
    exit() {
      open.abort();
      push.stop();
      show_closed_screen();
    },
    restart: () => window.location.reload(),
    open_external: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
    request_fullscreen(element) {
      if (!document.fullscreenEnabled || typeof element.requestFullscreen !== 'function')
        return false;
      element.requestFullscreen().catch(() => {});
      return true;
    },
    request_sim_permission: (on_success) => answer_later(on_success),
    has_sim_permission: (on_success) => answer_later(() => on_success(true)),
    read_sim: (on_success) => answer_later(() => on_success({})),
    push,
  };
}
