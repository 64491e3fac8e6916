// Cuts the Material Icons font down to the glyphs the app shows, with their ligatures, so that
// `<i class="material-icons">thumb_up</i>` draws as before from a font of a few KB instead of
// 128 KB. Run it again after an icon is added to the app (the layout journeys fail on an icon
// drawn as its name) and commit the font it writes: the build needs no font tool.
//   node scripts/make_icon_font.js
import { readFileSync, writeFileSync } from 'node:fs';
import subset_font from 'subset-font';

// Every glyph name the app's screens, toasts and sort buttons use.
const icon_names = [
  'arrow_downward',
  'arrow_upward',
  'assignment_ind',
  'close',
  'favorite',
  'fiber_new',
  'filter_list',
  'fullscreen',
  'ondemand_video',
  'pause',
  'play_arrow',
  'power_settings_new',
  'send',
  'sort',
  'star',
  'star_border',
  'stop',
  'thumb_up',
];

const root = new URL('../', import.meta.url);
const font = readFileSync(
  new URL('node_modules/material-icons/iconfont/material-icons.woff2', root),
);

// Each icon's own code point, from the package's table ("thumb_up": e8dc,).
function code_points() {
  const table = readFileSync(
    new URL('node_modules/material-icons/css/_codepoints.scss', root),
    'utf8',
  );
  const points = new Map(
    [...table.matchAll(/"([a-z0-9_]+)": ([0-9a-f]+),/g)].map(([, name, hex]) => [
      name,
      Number.parseInt(hex, 16),
    ]),
  );
  return icon_names.map((name) => {
    if (!points.has(name)) throw new Error(`Material Icons has no glyph named ${name}`);
    return String.fromCodePoint(points.get(name));
  });
}

// The letters the names are spelt with, and each icon by its code point; without the layout
// closure, only the ligatures that spell those icons stay (with it, every icon spelt with those
// letters would).
const letters = [...new Set(icon_names.join(''))].join('');
const subset = await subset_font(font, letters + code_points().join(''), {
  targetFormat: 'woff2',
  noLayoutClosure: true,
});
const out = new URL('app/assets/material-icons-subset.woff2', root);
writeFileSync(out, subset);
console.log(`wrote ${out.pathname}: ${icon_names.length} icons, ${subset.length} bytes`);
