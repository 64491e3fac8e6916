/*
 * Builds the sign-in screen's markup string from shared form rows and one flag. The flag decides
 * whether the SMS code rows and their button exist in the page at all; without it, empty fragments
 * take their places and the rest of the markup stays the same.
 */
import logo from '../assets/logo.svg';
import { html } from '../shell/html.ts';
import { form_row } from './form_row.ts';
import { sms_code_rows } from './sms_code_rows.ts';

// Built with the password row hidden and both buttons shown; the screen's logic picks the mode.
// Where the service proves phones by SMS, the code's rows and button come with the password's.
export function user_signin_page(sms_codes = false): string {
  // The one `hidden` flag hides both the send row and the code row. They get separate ids because
  // each must be found again before it can be shown.
  const sms_rows = sms_codes
    ? sms_code_rows({
        button_id: 'btn-send-sms-code-signin',
        row_ids: { button: 'li-send-sms-code-signin', field: 'li-sms-code-signin' },
        hidden: true,
      })
    : html``;
  // Unlike the other two buttons, this one starts hidden, in step with the code rows above.
  const sms_button = sms_codes
    ? html`<a href="#" class="button button-large" id="btn-user-signin-sms"
        style="display: none">Masuk dengan Kode SMS</a>`
    : html``;
  // The buttons are plain links outside the form, so tapping one does not submit it; the screen's
  // handlers must read the fields.
  return html`<div class="page no-navbar" data-name="user_signin">
    <div class="page-content">
      <div class="block accounts-logo"><img src="${logo}" alt="Voralune"></div>
      <form class="list list-strong-ios list-dividers-ios inset-ios" id="user-signin-form"><ul>
        ${form_row({
          label: 'Telepon',
          name: 'phone',
          id: 'phone_signin',
          type: 'tel',
          placeholder: 'Nomor Handphone',
          required: true,
          inputmode: 'numeric',
          autocomplete: 'tel',
        })}
        ${form_row({
          label: 'Password',
          name: 'password',
          type: 'password',
          placeholder: 'Password',
          required: true,
          row_id: 'li-password-signin',
          hidden: true,
          autocomplete: 'current-password',
        })}
        ${sms_rows}
      </ul></form>
      <div class="block accounts-buttons">
        <a href="#" class="button button-fill button-large" id="btn-user-signin">Masuk</a>
        <a href="#" class="button button-large"
          id="btn-user-signin-password">Sign In With Password</a>
        ${sms_button}
      </div>
      <div class="block accounts-footer"><a href="/user_signup/"
        class="link">Daftar</a> Untuk Voting Voralune</div>
    </div>
  </div>`.markup;
}
