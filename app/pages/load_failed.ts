import { html } from '../shell/html.ts';

// The line a screen shows when its reads failed; tapping it reads again.
const load_failed_text = 'Gagal memuat. Ketuk untuk coba lagi.';

export function load_failed_line() {
  return html`<p class="load-failed" hidden><a href="#" class="link">${load_failed_text}</a></p>`;
}
