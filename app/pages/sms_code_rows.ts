import { html, type Html } from '../shell/html.ts';

export interface SmsCodeRows {
  // The "Kirim Kode SMS" button, and the ids of its row and of the field's row, where the screen
  // shows and hides them.
  readonly button_id: string;
  readonly row_ids?: { readonly button: string; readonly field: string };
  readonly hidden?: boolean;
}

function row_attributes(id: string | undefined, hidden: boolean | undefined): Html {
  const id_attribute = id === undefined ? html`` : html` id="${id}"`;
  return html`${id_attribute}${hidden ? html` style="display: none"` : html``}`;
}

// The button that sends a code by SMS to the number above it, then the field for the code: six
// digits on a numeric keyboard, which phones offer to fill in from the message.
export function sms_code_rows({ button_id, row_ids, hidden }: SmsCodeRows): Html {
  const button_row = row_attributes(row_ids?.button, hidden);
  const field_row = row_attributes(row_ids?.field, hidden);
  return html`<li class="item-content sms-send-row"${button_row}><div class="item-inner">
    <a href="#" class="button button-outline" id="${button_id}">Kirim Kode SMS</a>
  </div></li>
  <li class="item-content item-input"${field_row}><div class="item-inner">
    <div class="item-title item-label">Kode SMS <span class="required-mark">*</span></div>
    <div class="item-input-wrap">
      <input type="text" name="sms_code" placeholder="Kode SMS" inputmode="numeric" pattern="[0-9]*"
        maxlength="6" autocomplete="one-time-code">
      <span class="input-clear-button"></span>
    </div>
  </div></li>`;
}
