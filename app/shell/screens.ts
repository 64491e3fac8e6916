import type { Queue } from './queue.ts';

export type ScreenName = 'home' | 'video_list' | 'video' | 'splash' | 'user_signin' | 'user_signup';

// created: each time the screen is loaded into the view; shown: when its entering transition ends.
export type ScreenEvent = 'created' | 'shown';

export interface Screen {
  readonly el: HTMLElement;
  readonly params: Readonly<Record<string, string | undefined>>;
  // Runs once when the screen leaves the view.
  on_leave(handler: () => void): void;
}

export type ScreenHandler = (screen: Screen) => unknown;

// What the screen framework tells of a page: its element, name and route parameters.
export interface FrameworkPage {
  el: HTMLElement;
  name?: string;
  route?: { params?: Record<string, string | undefined> };
}

// Screen logic is registered by name before the first screen is built, and runs in the queue.
export function create_screens(queue: Queue) {
  const handlers = new Map<string, ScreenHandler[]>();
  return {
    on(name: ScreenName, event: ScreenEvent, handler: ScreenHandler): void {
      const key = `${event}:${name}`;
      handlers.set(key, [...(handlers.get(key) ?? []), handler]);
    },
    dispatch(event: ScreenEvent, page: FrameworkPage): void {
      const screen: Screen = {
        el: page.el,
        params: page.route?.params ?? {},
        on_leave: (handler) => page.el.addEventListener('page:beforeout', () => handler(), { once: true }),
      };
      for (const handler of handlers.get(`${event}:${page.name}`) ?? []) void queue.run(() => handler(screen));
    },
  };
}

export type Screens = ReturnType<typeof create_screens>;

export type ControlHandler = (target: HTMLElement, event: Event) => unknown;

// Controls are bound once for the app's life, on the document, so that every new screen built
// from its definition finds its buttons already bound.
export function create_controls(queue: Queue, root: Document = document) {
  return {
    on(event: string, selector: string, handler: ControlHandler): void {
      root.addEventListener(event, (e) => {
        const target = e.target instanceof Element ? e.target.closest<HTMLElement>(selector) : null;
        if (target) {
          if (event === 'click') e.preventDefault();
          void queue.run(() => handler(target, e));
        }
      });
    },
  };
}

export type Controls = ReturnType<typeof create_controls>;
