/*
 * Returns the splash screen as a markup string: one picture, with no title bar above it.
 */
import { html } from '../shell/html.ts';
import splash_picture from '../assets/splash.svg';

export function splash_page(): string {
  return html`<div class="page no-navbar splash-page" data-name="splash">
    <div class="page-content"><img class="splash-picture" src="${splash_picture}"
      alt="Voralune"></div>
  </div>`.markup;
}
