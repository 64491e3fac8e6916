import { html } from '../shell/html.ts';
import { title_bar } from './title_bar.ts';

export function home_page(): string {
  const sign_out = html`<a href="#" class="link icon-only" id="btn-user-signout"><i class="material-icons color-red">power_settings_new</i></a>`;
  return html`<div class="page" data-name="home">
    ${title_bar('Voralune', html``, sign_out)}
    <div class="page-content"></div>
  </div>`.markup;
}
