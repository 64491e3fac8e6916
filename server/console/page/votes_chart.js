// The chart of the day's votes, drawn as SVG by hand: a line each for likes, stars and comments
// over the five-minute slots, an hour mark under the slots that start an hour, and the slot's
// figures on hovering it. Made with the DOM's own calls: no markup is parsed.
const svg_ns = 'http://www.w3.org/2000/svg';
const width = 800;
const height = 220;
const margin = { left: 44, right: 12, top: 12, bottom: 28 };
const inner = {
  width: width - margin.left - margin.right,
  height: height - margin.top - margin.bottom,
};

const series = [
  { key: 'likes', name: 'Like' },
  { key: 'stars', name: 'Star' },
  { key: 'comments', name: 'Komentar' },
];

function svg(tag, attributes, text) {
  const made = document.createElementNS(svg_ns, tag);
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, String(value));
  if (text !== undefined) made.textContent = text;
  return made;
}

// The top of the scale: 1, 2 or 5 times a power of ten, at least the greatest figure.
function scale_top(greatest) {
  let power = 1;
  for (;;) {
    for (const step of [1, 2, 5]) if (step * power >= greatest) return step * power;
    power *= 10;
  }
}

const clock = (at) =>
  new Date(at).toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit' });

function axes(top, slots, x) {
  const drawn = [];
  for (const value of [0, top / 2, top]) {
    const y = margin.top + inner.height - (value / top) * inner.height;
    drawn.push(
      svg('line', { class: 'grid', x1: margin.left, x2: width - margin.right, y1: y, y2: y }),
      svg('text', { class: 'axis', x: margin.left - 6, y: y + 4, 'text-anchor': 'end' }, value),
    );
  }
  // An hour mark every hour, or every other one on a long day.
  const every_hours = slots.length > 72 ? 2 : 1;
  slots.forEach((slot, i) => {
    const date = new Date(slot.at);
    if (date.getMinutes() !== 0 || date.getHours() % every_hours !== 0) return;
    drawn.push(
      svg(
        'text',
        { class: 'axis', x: x(i), y: height - 8, 'text-anchor': 'middle' },
        clock(slot.at),
      ),
    );
  });
  return drawn;
}

// Draws the slots ({ at, likes, stars, comments }, oldest first) into the container, in place of
// what it held.
export function draw_votes_chart(container, slots) {
  const chart = svg('svg', {
    viewBox: `0 0 ${width} ${height}`,
    role: 'img',
    'aria-label': 'Like, star dan komentar per 5 menit',
  });
  const greatest = Math.max(1, ...slots.flatMap((slot) => series.map(({ key }) => slot[key])));
  const top = scale_top(greatest);
  const step = slots.length > 1 ? inner.width / (slots.length - 1) : 0;
  const x = (i) => margin.left + (slots.length > 1 ? i * step : inner.width / 2);
  const y = (value) => margin.top + inner.height - (value / top) * inner.height;
  chart.append(...axes(top, slots, x));
  for (const { key } of series) {
    const points = slots.map((slot, i) => `${x(i).toFixed(1)},${y(slot[key]).toFixed(1)}`);
    chart.append(svg('polyline', { class: `line ${key}`, points: points.join(' ') }));
  }
  slots.forEach((slot, i) => {
    const band = svg('rect', {
      class: 'slot',
      x: x(i) - Math.max(step, 8) / 2,
      y: margin.top,
      width: Math.max(step, 8),
      height: inner.height,
    });
    const figures = series.map(({ key, name }) => `${slot[key]} ${name.toLowerCase()}`);
    band.append(svg('title', {}, `${clock(slot.at)}: ${figures.join(', ')}`));
    chart.append(band);
  });
  const legend = document.createElement('ul');
  legend.className = 'legend';
  const now = slots.at(-1);
  for (const { key, name } of series) {
    const item = document.createElement('li');
    item.className = key;
    item.textContent = now ? `${name}: ${now[key]} sejak ${clock(now.at)}` : name;
    legend.append(item);
  }
  container.replaceChildren(chart, legend);
}
