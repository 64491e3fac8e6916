import { html, type Html } from '../shell/html.ts';

// A back link: the back icon, with the word "Back" beside it in the iOS look only.
export function back_link(id?: string, href = '#'): Html {
  const id_attr = id ? html` id="${id}"` : html``;
  const back_class = id ? '' : ' back';
  return html`<a href="${href}" class="link${back_class}"${id_attr}><i class="icon icon-back"></i><span class="if-not-md">Back</span></a>`;
}

export function title_bar(title: string, left: Html = html``, right: Html = html``): Html {
  return html`<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left">${left}</div><div class="title">${title}</div><div class="right">${right}</div>
  </div></div>`;
}
