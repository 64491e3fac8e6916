import { html } from '../shell/html.ts';

export function user_signin_page(): string {
  return html`<div class="page no-navbar" data-name="user_signin">
    <div class="page-content"></div>
  </div>`.markup;
}
