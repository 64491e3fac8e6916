import { escape_html } from '../shell/html.ts';
import { StoreError } from '../store/request.ts';
import type { RefusalCode } from '../store/refusals.ts';

export const sms_title = 'Informasi';

// The dialog shows markup; the number is the visitor's own typing, shown as typed.
export function code_sent_text(phone: string): string {
  return `Kode SMS telah dikirim ke ${escape_html(phone)}.`;
}

// What the phone says while a code is on its way.
export const sms_progress_texts = {
  title: 'Kode SMS',
  working: (fraction: number) => `Menyiapkan permintaan kode SMS… ${Math.floor(fraction * 100)}%`,
  waiting: (seconds: number) =>
    `Banyak permintaan kode SMS saat ini. Mencoba lagi dalam ${seconds} detik…`,
  sending: 'Mengirim kode SMS…',
};

const wrong_code_text = 'Kode SMS Tidak Sesuai';
const expired_code_text = 'Kode SMS sudah kedaluwarsa. Kirim kode baru.';
const not_sent_text = 'SMS tidak dapat dikirim. Coba lagi nanti.';

// What the visitor is told of each refusal by the store's code routes, and of a sign-up refused
// for want of a proven phone (the proof lasts ten minutes, like the code).
const refusal_texts: Readonly<Partial<Record<RefusalCode, string>>> = {
  wrong_code: wrong_code_text,
  code_expired: expired_code_text,
  code_used_up: expired_code_text,
  phone_not_verified: expired_code_text,
  bad_phone: 'Nomor Handphone Tidak Sesuai',
  // While the festival keeps a roster, a number off it is sent no code, as it signs up nowhere.
  not_on_roster: 'Nomor Handphone Tidak Terdaftar',
  too_many_codes: not_sent_text,
  sms_busy: not_sent_text,
  // The work took longer than its challenge lasts.
  work_required: not_sent_text,
  sms_failed: not_sent_text,
  sms_daily_cap: not_sent_text,
  // A service that has no gateway (after all) has no code routes either.
  not_found: not_sent_text,
};

// The text for a refusal the visitor can act on; none for any other failure, which stops the
// action as every failed store call does.
export function sms_refusal_text(error: unknown): string | undefined {
  return error instanceof StoreError && error.code !== undefined
    ? refusal_texts[error.code]
    : undefined;
}

// Runs a call of the code routes and holds its answer; a refusal the visitor can act on is told
// instead, and answers nothing.
export async function unless_refused<T>(
  ui: { alert(text: string, title: string): void },
  call: () => Promise<T>,
): Promise<{ readonly answer: T } | undefined> {
  try {
    return { answer: await call() };
  } catch (error) {
    const text = sms_refusal_text(error);
    if (text === undefined) throw error;
    ui.alert(text, sms_title);
    return undefined;
  }
}
