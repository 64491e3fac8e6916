/*
 * Builds the markup of one form input from a plain description, leaving out the attributes that
 * the description does not set.
 */
import { html } from '../shell/html.ts';

export interface FormRow {
  readonly label: string;
  readonly name: string;
  readonly type: 'text' | 'tel' | 'email' | 'password';
  readonly placeholder: string;
  readonly id?: string;
  readonly required?: boolean;
  /**
   * Goes on the whole `<li>`, so that label and input can be shown or hidden together; `id` goes
   * on the input itself.
   */
  readonly row_id?: string;
  readonly hidden?: boolean;
  readonly inputmode?: 'numeric';
  readonly autocomplete?: string;
}

/**
 * The leading space belongs to the fragment, so callers can place it directly after a tag's last
 * attribute: `id` with "phone" gives ` id="phone"`. Only undefined drops the attribute; an empty
 * string still writes it.
 */
function attribute(name: string, value: string | undefined) {
  return value === undefined ? html`` : html` ${name}="${value}"`;
}

// One labelled input of a form list, with a clear button; a required
// field's label ends in a red "*".
export function form_row(row: FormRow) {
  const star = row.required ? html` <span class="required-mark">*</span>` : html``;
  const hidden = row.hidden ? html` style="display: none"` : html``;
  const row_id = attribute('id', row.row_id);
  const id = attribute('id', row.id);
  const inputmode = attribute('inputmode', row.inputmode);
  const autocomplete = attribute('autocomplete', row.autocomplete);
  return html`<li class="item-content item-input"${row_id}${hidden}><div class="item-inner">
    <div class="item-title item-label">${row.label}${star}</div>
    <div class="item-input-wrap">
      <input type="${row.type}" name="${row.name}"${id} placeholder="${row.placeholder}"
        ${inputmode}${autocomplete}>
      <span class="input-clear-button"></span>
    </div>
  </div></li>`;
}
