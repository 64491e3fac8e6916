import { html } from '../shell/html.ts';

export function user_signup_page(): string {
  return html`<div class="page no-navbar" data-name="user_signup">
    <div class="page-content"></div>
  </div>`.markup;
}
