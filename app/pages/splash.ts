import { html } from '../shell/html.ts';
import splash_picture from '../assets/splash.svg';

// Said under the picture while the store cannot be reached.
const offline_text = 'Tidak ada koneksi. Video dan suara butuh internet.';

export function splash_page(): string {
  return html`<div class="page no-navbar splash-page" data-name="splash">
    <div class="page-content"><img class="splash-picture" src="${splash_picture}"
      alt="Voralune"><p class="splash-offline" role="status" hidden>${offline_text}</p></div>
  </div>`.markup;
}
