/*
 * Returns a fixed about screen as a markup string, under a title bar with a plain back link.
 */
import { html } from '../shell/html.ts';
import { back_link, title_bar } from './title_bar.ts';

export function about_page(): string {
  return html`<div class="page">
    ${title_bar('About', back_link())}
    <div class="page-content"><div class="block"><p>Hi</p><p>This About Page.</p></div></div>
  </div>`.markup;
}
