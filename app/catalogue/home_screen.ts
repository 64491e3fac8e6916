import { home_blocks } from '../pages/home.ts';
import type { AppContext } from '../shell/context.ts';
import type { Screen } from '../shell/screens.ts';
import { data_checker } from '../store/result.ts';
import { swipper_content } from './cards.ts';
import './catalogue.css';
import { with_retry } from './load_failed.ts';
import { first_of_category } from './project.ts';

const slides_per_carousel = 5;

// Each home screen ends whatever the list screen left: no list entered, no filter in force. Then
// every carousel shows the first videos of its category, or the screen offers to read them again.
// It waits for one call, all videos, and nothing else: the thumbnails come as they load.
export function register_home(ctx: AppContext): void {
  ctx.screens.on('home', 'created', (screen) => {
    ctx.catalogue.video_category = '';
    ctx.catalogue.use_filter = false;
    return with_retry(ctx, screen.el, () => fill_carousels(ctx, screen))();
  });
}

async function fill_carousels(ctx: AppContext, screen: Screen): Promise<void> {
  const videos = data_checker(await ctx.store.select_all_video(ctx.settings.appid));
  ctx.catalogue.all_video = videos;
  for (const block of home_blocks) {
    const carousel = screen.el.querySelector<HTMLElement>(`#${block.carousel}`);
    if (carousel)
      swipper_content(
        carousel,
        first_of_category(videos, block.category, slides_per_carousel),
        ctx.settings.thumbnail_base,
      );
  }
}
