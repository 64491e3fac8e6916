import { html, type Html } from '../shell/html.ts';

// A back link: the back icon, with the word "Back" beside it in the iOS look only.
export function back_link(id?: string, href = '#'): Html {
  const id_attr = id ? html` id="${id}"` : html``;
  const back_class = id ? '' : ' back';
  return html`<a href="${href}" class="link${back_class}"${id_attr}><i
    class="icon icon-back"></i><span class="if-not-md">Back</span></a>`;
}

// Empty sides are left out: the iOS look draws a side as a rounded
// bubble even when it holds nothing.
export function title_bar(title: string, left?: Html, right?: Html): Html {
  const side = (name: string, content?: Html) =>
    content?.markup ? html`<div class="${name}">${content}</div>` : html``;
  return html`<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    ${side('left', left)}<div class="title">${title}</div>${side('right', right)}
  </div></div>`;
}
