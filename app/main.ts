import './styles.css';
import Framework7 from './shell/framework.ts';
import { register_accounts } from './accounts/accounts.ts';
import { create_accounts_state } from './accounts/accounts_state.ts';
import { create_catalogue_state } from './catalogue/catalogue_state.ts';
import { register_home } from './catalogue/home_screen.ts';
import { register_video_list } from './catalogue/list_screen.ts';
import { select_platform } from './platform/select_platform.ts';
import { request_player_api } from './platform/youtube.ts';
import { register_device_ready } from './shell/device_ready.ts';
import type { AppContext } from './shell/context.ts';
import { create_preloader } from './shell/preloader.ts';
import { create_queue } from './shell/queue.ts';
import { make_routes } from './shell/routes.ts';
import { create_controls, create_screens, type FrameworkPage } from './shell/screens.ts';
import { settings, simulator_allowed } from './shell/settings.ts';
import { register_splash } from './shell/splash.ts';
import { create_ui } from './shell/ui.ts';
import { make_operations } from './store/operations.ts';
import { create_store_request } from './store/request.ts';
import { register_video_page } from './video/video_page.ts';

// 1. The phone bridge, the screen framework and the platform facilities.
const platform = select_platform(window.location.search, settings.push_api_base, simulator_allowed);
let app: Framework7 | undefined;
const preloader = create_preloader(() => app?.preloader.show(), () => app?.preloader.hide());
const queue = create_queue((error) => console.warn('Voralune: action stopped:', error), () => preloader.queue_idle());
const screens = create_screens(queue);
const controls = create_controls(queue);

// 2. The route table; the splash waits until start-up is done.
let start_up_done!: () => void;
const started = new Promise<void>((resolve) => { start_up_done = resolve; });
const routes = make_routes(started);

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
const view = app.views.create('#view-main', { url: '/splash/', iosSwipeBack: false, mdSwipeBack: false });

// 4. The store client; its calls feed the preloader.
const store_request = create_store_request(settings, async (url, init) => {
  preloader.call_started();
  try {
    return await fetch(url, init);
  } finally {
    preloader.call_ended();
  }
});

// 5. Settings and app-wide values.
const ctx: AppContext = {
  settings,
  platform,
  app,
  store: make_operations(store_request),
  store_request,
  queue,
  screens,
  controls,
  ui: create_ui(app, queue),
  catalogue: create_catalogue_state(),
  accounts: create_accounts_state(),
  navigate: (path) => void view.router.navigate(path),
  current_path: () => view.router.currentRoute.path,
  restart: () => platform.restart(),
  exit: () => {
    view.router.clearPreviousHistory();
    platform.exit();
  },
};

// 6. Screen and control handlers, once for the app's life.
register_splash(ctx);
register_accounts(ctx);
register_home(ctx);
register_video_list(ctx);
register_video_page(ctx);

// 7. Device ready, and the video player's programming interface.
register_device_ready(ctx);
void request_player_api(settings.video_site_base);
start_up_done();
