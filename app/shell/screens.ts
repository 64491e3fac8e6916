import type { Queue, Task } from './queue.ts';

export type ScreenName = 'home' | 'video_list' | 'video' | 'splash' | 'user_signin' | 'user_signup';

// created: each time the screen is loaded into the view; shown: when its entering transition ends.
export type ScreenEvent = 'created' | 'shown';

export interface Screen {
  readonly el: HTMLElement;
  readonly params: Readonly<Record<string, string | undefined>>;
  // Aborted once the screen is left: its store calls under way end and its queued tasks never run.
  readonly signal: AbortSignal;
  // Runs once when the screen is left.
  on_leave: (handler: () => void) => void;
}

export type ScreenHandler = (screen: Screen) => unknown;

// What the screen framework tells of a page: its element, name and route parameters.
export interface FrameworkPage {
  el: HTMLElement;
  name?: string;
  route?: { params?: Record<string, string | undefined> };
}

// One stay of a screen in the view, from its first event until it is left.
interface Visit {
  readonly scope: AbortController;
  readonly leave_handlers: (() => void)[];
}

// Screen logic is registered by name before the first screen is built, and runs in the queue, as
// the screen's tasks.
export function create_screens(queue: Queue) {
  const handlers = new Map<string, ScreenHandler[]>();
  const visits = new WeakMap<Element, Visit>();

  function leave(el: Element | undefined): void {
    const visit = el ? visits.get(el) : undefined;
    if (!visit || visit.scope.signal.aborted) return;
    visit.scope.abort();
    for (const handler of visit.leave_handlers.splice(0)) handler();
  }

  // A screen that comes back into view (by the history) starts a new stay.
  function visit_of(el: HTMLElement): Visit {
    const known = visits.get(el);
    if (known && !known.scope.signal.aborted) return known;
    const visit: Visit = { scope: queue.scope(), leave_handlers: [] };
    visits.set(el, visit);
    el.addEventListener('page:beforeout', () => leave(el), { once: true });
    return visit;
  }

  return {
    on(name: ScreenName, event: ScreenEvent, handler: ScreenHandler): void {
      const key = `${event}:${name}`;
      handlers.set(key, [...(handlers.get(key) ?? []), handler]);
    },
    dispatch(event: ScreenEvent, page: FrameworkPage): void {
      const visit = visit_of(page.el);
      const screen: Screen = {
        el: page.el,
        params: page.route?.params ?? {},
        signal: visit.scope.signal,
        on_leave: (handler) => void visit.leave_handlers.push(handler),
      };
      for (const handler of handlers.get(`${event}:${page.name}`) ?? [])
        void queue.run(() => handler(screen), screen.signal);
    },
    // Leaves the screen now, before the view has begun to change: what it waits for is abandoned.
    leave,
    // The signal of the screen that holds an element, where it is in one.
    signal_of(el: Element): AbortSignal | undefined {
      const page = el.closest('.page');
      return page ? visits.get(page)?.scope.signal : undefined;
    },
  };
}

export type Screens = ReturnType<typeof create_screens>;

export type ControlHandler = (target: HTMLElement, event: Event) => unknown;

// Controls bound once for the app's life are bound on the document, so that every new screen
// built from its definition finds its buttons already bound. A tap runs as a task of the screen
// that holds the control, and is ignored while that control's previous tap is under way.
export function create_controls(
  queue: Queue,
  screens: Pick<Screens, 'signal_of'>,
  root: Document = document,
) {
  function tap(control: HTMLElement, task: Task, signal = screens.signal_of(control)): void {
    queue.tap(control, task, signal);
  }
  return {
    on(event: string, selector: string, handler: ControlHandler): void {
      root.addEventListener(event, (e) => {
        const target = e.target instanceof Element ? e.target.closest<HTMLElement>(selector) : null;
        if (!target) return;
        if (event !== 'click') {
          void queue.run(() => handler(target, e), screens.signal_of(target));
          return;
        }
        e.preventDefault();
        tap(target, () => handler(target, e));
      });
    },
    // A tap on a control that its screen binds itself; a control outside its screen's page (in a
    // popup, which leaves the page while open) names the screen's signal.
    tap,
  };
}

export type Controls = ReturnType<typeof create_controls>;
