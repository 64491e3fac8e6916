import type { Router } from 'framework7/types';
import { not_found_page } from '../pages/404.ts';
import { about_page } from '../pages/about.ts';
import { home_page } from '../pages/home.ts';
import { splash_page } from '../pages/splash.ts';
import { user_signin_page } from '../pages/user_signin.ts';
import { user_signup_page } from '../pages/user_signup.ts';
import { video_page } from '../pages/video.ts';
import { video_list_page } from '../pages/video_list.ts';

// Tried in order; the first match wins. The splash waits for start-up, so that its handler is
// registered before it is shown.
export function make_routes(started: Promise<void>): Router.RouteParameters[] {
  return [
    { name: 'home', path: '/home/', content: home_page(), options: { animate: false } },
    { name: 'video_list', path: '/home/:video_category/', content: video_list_page() },
    { name: 'video', path: '/video/:video_id/', content: video_page() },
    { name: 'about', path: '/about/', content: about_page() },
    { name: 'splash', path: '/splash/', async: ({ resolve }) => void started.then(() => resolve({ content: splash_page() })) },
    { name: 'user_signin', path: '/user_signin/', content: user_signin_page() },
    { name: 'user_signup', path: '/user_signup/', content: user_signup_page() },
    // Matches every address: must stay last.
    { path: '(.*)', content: not_found_page() },
  ];
}
