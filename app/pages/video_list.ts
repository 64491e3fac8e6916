import { html } from '../shell/html.ts';
import { title_bar } from './title_bar.ts';

export function video_list_page(): string {
  return html`<div class="page" data-name="video_list">
    ${title_bar('Voralune')}
    <div class="page-content"></div>
  </div>`.markup;
}
