/*
 * Returns the "not found" screen as a markup string, with a title bar whose link carries the
 * `back` class.
 */
import { html } from '../shell/html.ts';
import { back_link, title_bar } from './title_bar.ts';

export function not_found_page(): string {
  return html`<div class="page">
    ${title_bar('Not found', back_link())}
    <div class="page-content">
      <div class="block"><p>Sorry</p><p>Requested content not found.</p></div>
    </div>
  </div>`.markup;
}
