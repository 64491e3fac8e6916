/*
 * Builds the sign-up screen's markup string from shared form rows, with the SMS code rows placed
 * between phone and year when the flag is set. The input names are what tell the fields apart once
 * the form is read, so renaming one here also changes what its readers must look for.
 */
import { html } from '../shell/html.ts';
import { form_row } from './form_row.ts';
import { sms_code_rows } from './sms_code_rows.ts';
import { back_link, title_bar } from './title_bar.ts';

// The back link goes to the sign-in screen, as the back key does. Where the service proves
// phones by SMS, the code is asked for under the phone.
export function user_signup_page(sms_codes = false): string {
  // Giving the back link an id drops its `back` class, so it follows its address instead of
  // stepping back in the history. `required` only draws the red mark: no attribute makes the
  // browser refuse an empty field. The code rows are given neither ids nor `hidden`, so here they
  // show from the start, unlike at sign-in. `new-password` tells the browser not to offer a stored
  // password as the sign-in form does.
  return html`<div class="page" data-name="user_signup">
    ${title_bar('Pendaftaran', back_link('btn-signup-back', '/user_signin/'))}
    <div class="page-content">
      <form class="list list-strong-ios list-dividers-ios inset-ios" id="user-signup-form"><ul>
        ${form_row({
          label: 'NRP',
          name: 'nrp',
          type: 'text',
          placeholder: 'Nomor Registrasi Pokok',
        })}
        ${form_row({
          label: 'Nama',
          name: 'name',
          type: 'text',
          placeholder: 'Nama Lengkap',
          required: true,
          autocomplete: 'name',
        })}
        ${form_row({
          label: 'Telepon',
          name: 'phone',
          id: 'phone',
          type: 'tel',
          placeholder: 'Nomor Handphone',
          required: true,
          inputmode: 'numeric',
          autocomplete: 'tel',
        })}
        ${sms_codes ? sms_code_rows({ button_id: 'btn-send-sms-code' }) : html``}
        ${form_row({
          label: 'Angkatan',
          name: 'year',
          type: 'text',
          placeholder: 'Tahun Angkatan',
          inputmode: 'numeric',
        })}
        ${form_row({
          label: 'Email',
          name: 'email',
          type: 'email',
          placeholder: 'Alamat Email',
          autocomplete: 'email',
        })}
        ${form_row({
          label: 'Password',
          name: 'password',
          type: 'password',
          placeholder: 'Password',
          required: true,
          autocomplete: 'new-password',
        })}
        ${form_row({
          label: 'Jurusan',
          name: 'jurusan',
          id: 'jurusan',
          type: 'text',
          placeholder: 'Jurusan',
          autocomplete: 'off',
        })}
      </ul></form>
      <div class="block accounts-buttons">
        <a href="#" class="button button-fill button-large" id="btn-user-signup">Daftar</a>
      </div>
    </div>
  </div>`.markup;
}
