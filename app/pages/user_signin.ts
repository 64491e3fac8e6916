import logo from '../assets/logo.svg';
import { html } from '../shell/html.ts';
import { form_row } from './form_row.ts';

// Built with the password row hidden and both buttons shown; the screen's logic picks the mode.
export function user_signin_page(): string {
  return html`<div class="page no-navbar" data-name="user_signin">
    <div class="page-content">
      <div class="block accounts-logo"><img src="${logo}" alt="Voralune"></div>
      <form class="list list-strong-ios list-dividers-ios inset-ios" id="user-signin-form"><ul>
        ${form_row({ label: 'Telepon', name: 'phone', id: 'phone_signin', type: 'tel', placeholder: 'Nomor Handphone', required: true, inputmode: 'numeric', autocomplete: 'tel' })}
        ${form_row({ label: 'Password', name: 'password', type: 'password', placeholder: 'Password', required: true, row_id: 'li-password-signin', hidden: true, autocomplete: 'current-password' })}
      </ul></form>
      <div class="block accounts-buttons">
        <a href="#" class="button button-fill button-large" id="btn-user-signin">Masuk</a>
        <a href="#" class="button button-large" id="btn-user-signin-password">Sign In With Password</a>
      </div>
      <div class="block accounts-footer"><a href="/user_signup/" class="link">Daftar</a> Untuk Voting Voralune</div>
    </div>
  </div>`.markup;
}
