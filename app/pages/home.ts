import { html } from '../shell/html.ts';
import { title_bar } from './title_bar.ts';

export function home_page(): string {
  return html`<div class="page" data-name="home">
    ${title_bar('Voralune')}
    <div class="page-content"></div>
  </div>`.markup;
}
