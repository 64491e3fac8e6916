// The home screen's carousels: a row of slides that scrolls sideways, three in view, each
// snapping into place, with a page dot for each place the row can stand at. A row that scrolls
// natively costs the page a few lines instead of a carousel library's 50 KB.
const slides_in_view = 3;

// One dot per slide that can stand first in view; a row that fits whole has one.
export function dot_count(slides: number, in_view = slides_in_view): number {
  return slides === 0 ? 0 : Math.max(1, slides - in_view + 1);
}

// The dot of the slide nearest the row's left edge.
export function active_dot(scroll_left: number, slide_step: number, dots: number): number {
  if (dots === 0 || slide_step <= 0) return 0;
  return Math.min(dots - 1, Math.max(0, Math.round(scroll_left / slide_step)));
}

// Draws the dots of a row of slides (the element that holds them; its dots stand after it) and
// keeps the current one marked while the row scrolls.
export function show_page_dots(row: HTMLElement): void {
  const dots = row.nextElementSibling;
  if (!(dots instanceof HTMLElement)) return;
  const count = dot_count(row.children.length);
  dots.replaceChildren(
    ...Array.from({ length: count }, () =>
      Object.assign(document.createElement('span'), { className: 'carousel-dot' }),
    ),
  );
  const mark = () => {
    const first = row.firstElementChild;
    const step =
      first instanceof HTMLElement
        ? first.offsetWidth + Number.parseFloat(getComputedStyle(row).columnGap || '0')
        : 0;
    const active = active_dot(row.scrollLeft, step, count);
    [...dots.children].forEach((dot, i) =>
      dot.classList.toggle('carousel-dot-active', i === active),
    );
  };
  mark();
  row.onscroll = mark;
}
