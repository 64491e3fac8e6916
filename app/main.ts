import './styles.css';
import Framework7 from './shell/framework.ts';
import { create_accounts_state } from './accounts/accounts_state.ts';
import { create_phone_code_client } from './accounts/sms_request.ts';
import { create_catalogue_state } from './catalogue/catalogue_state.ts';
import { select_platform } from './platform/select_platform.ts';
import { request_player_api } from './platform/youtube.ts';
import { register_device_ready } from './shell/device_ready.ts';
import { guard_dialog_taps } from './shell/dialog_taps.ts';
import type { AppContext } from './shell/context.ts';
import { make_navigate } from './shell/navigation.ts';
import { create_preloader } from './shell/preloader.ts';
import { create_queue } from './shell/queue.ts';
import { make_routes } from './shell/routes.ts';
import { create_controls, create_screens, type FrameworkPage } from './shell/screens.ts';
import { settings, simulator_allowed, sms_codes_on } from './shell/settings.ts';
import { register_splash } from './shell/splash.ts';
import { create_ui, type Ui } from './shell/ui.ts';
import { make_operations } from './store/operations.ts';
import { create_store_request, is_connection_failure } from './store/request.ts';

// 1. The phone bridge, the screen framework and the platform facilities.
const platform = select_platform(window.location.search, settings.push_api_base, simulator_allowed);
let app: Framework7 | undefined;
let ui: Ui | undefined;
const preloader = create_preloader(
  () => app?.preloader.show(),
  () => app?.preloader.hide(),
);
// An action stopped by a failed store call stops there, as before; a call that failed for want of
// a connection is told, once, wherever the action was.
const queue = create_queue(
  (error) => {
    if (is_connection_failure(error)) ui?.connection_failed();
    console.warn('Voralune: action stopped:', error);
  },
  () => preloader.queue_idle(),
);
const screens = create_screens(queue);
const controls = create_controls(queue, screens);

// 2. The route table; the splash waits until start-up is done, the other screens until what
// they need has loaded, which begins while the splash is shown.
let start_up_done!: () => void;
const started = new Promise<void>((resolve) => {
  start_up_done = resolve;
});
let after_splash: Promise<void> | undefined;
function load_after_splash(): Promise<void> {
  after_splash ??= import('./after_splash.ts')
    .then((later) => later.install_after_splash(ctx))
    .catch((error: unknown) => {
      after_splash = undefined;
      ui?.connection_failed();
      throw error;
    });
  return after_splash;
}
const routes = make_routes(started, load_after_splash, sms_codes_on);

// 3. The app and its main view.
app = new Framework7({
  el: '#app',
  name: 'Voralune',
  id: settings.bundle_id,
  theme: 'auto',
  routes,
  touch: { touchRipple: false },
  dialog: { buttonOk: 'OK', buttonCancel: 'Batal' },
  on: {
    pageInit: (page: FrameworkPage) => screens.dispatch('created', page),
    pageAfterIn: (page: FrameworkPage) => screens.dispatch('shown', page),
  },
} as ConstructorParameters<typeof Framework7>[0]);
const view = app.views.create('#view-main', {
  url: '/splash/',
  iosSwipeBack: false,
  mdSwipeBack: false,
});
guard_dialog_taps(app);
const app_ui = create_ui(app, queue);
ui = app_ui;

// 4. The store client; its calls feed the preloader and end with the action that made them.
const store_fetch = async (url: string, init: RequestInit) => {
  preloader.call_started();
  try {
    return await fetch(url, init);
  } finally {
    preloader.call_ended();
  }
};
const store_request = create_store_request(settings, store_fetch, { signal: () => queue.signal });

// 5. Settings and app-wide values.
const ctx: AppContext = {
  settings,
  platform,
  app,
  store: make_operations(store_request),
  store_request,
  phone_codes: sms_codes_on
    ? create_phone_code_client(settings.io_v2, store_fetch, () => queue.signal)
    : undefined,
  queue,
  screens,
  controls,
  ui: app_ui,
  catalogue: create_catalogue_state(),
  accounts: create_accounts_state(),
  after_splash: load_after_splash,
  navigate: make_navigate(view.router, screens.leave),
  current_path: () => view.router.currentRoute.path,
  restart: () => platform.restart(),
  // Nothing runs any more: no timer, no handler, no store call, no push.
  exit: () => {
    queue.close();
    view.router.clearPreviousHistory();
    platform.exit();
  },
};

// 6. Screen and control handlers, once for the app's life: the splash's now, the others' with
// their screens (after_splash.ts).
register_splash(ctx);

// 7. Device ready, and the video player's programming interface.
register_device_ready(ctx);
void request_player_api(settings.video_site_base);
start_up_done();
