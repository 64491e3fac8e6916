import type { Router } from 'framework7/types';
import { not_found_page } from '../pages/404.ts';
import { about_page } from '../pages/about.ts';
import { home_page } from '../pages/home.ts';
import { splash_page } from '../pages/splash.ts';
import { user_signin_page } from '../pages/user_signin.ts';
import { user_signup_page } from '../pages/user_signup.ts';
import { video_page } from '../pages/video.ts';
import { video_list_page } from '../pages/video_list.ts';

type Loading = Pick<Router.RouteParameters, 'async'>;
// Framework7 types a route's resolve as any function; it takes the route's content.
type Resolve = (route: { content: string }) => void;

// A screen built once `ready` has resolved; should it fail, the view stays where it is.
function when(ready: () => Promise<void>, content: () => string): Loading {
  return {
    async: ({ resolve, reject }) =>
      void ready().then(
        () => (resolve as Resolve)({ content: content() }),
        () => (reject as () => void)(),
      ),
  };
}

// Tried in order; the first match wins. The splash waits for start-up, so that its handler is
// registered before it is shown; the screens with logic after it wait for their handlers and
// components, which load while the splash is shown. The account screens offer the SMS code where
// the service proves phones by one.
export function make_routes(
  started: Promise<void>,
  after_splash: () => Promise<void>,
  sms_codes = false,
): Router.RouteParameters[] {
  const later = (content: () => string) => when(after_splash, content);
  return [
    { name: 'home', path: '/home/', ...later(home_page), options: { animate: false } },
    { name: 'video_list', path: '/home/:video_category/', ...later(video_list_page) },
    { name: 'video', path: '/video/:video_id/', ...later(video_page) },
    { name: 'about', path: '/about/', content: about_page() },
    { name: 'splash', path: '/splash/', ...when(() => started, splash_page) },
    { name: 'user_signin', path: '/user_signin/', ...later(() => user_signin_page(sms_codes)) },
    { name: 'user_signup', path: '/user_signup/', ...later(() => user_signup_page(sms_codes)) },
    // Matches every address: must stay last.
    { path: '(.*)', content: not_found_page() },
  ];
}
