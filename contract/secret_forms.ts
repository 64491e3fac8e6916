// The secrets' fixed forms: the service checks every secret it loads against them, and the app's
// build the ones it carries. Plain data, with nothing of Node's, so that both read this one table.
export type SecretName = 'token' | 'admin_key' | 'appid' | 'push_app_id' | 'push_rest_key';

export interface SecretForm {
  // The form in words, for a message that names a value which does not fit it.
  readonly form: string;
  readonly pattern: RegExp;
  // The bits a character of a random value of the form carries.
  readonly bits: number;
}

export const secret_forms: Readonly<Record<SecretName, SecretForm>> = {
  token: { form: '24 lowercase hexadecimal characters', pattern: /^[0-9a-f]{24}$/, bits: 4 },
  // 256 bits, and a form that no token has, so the two keys can never be the same.
  admin_key: { form: '64 lowercase hexadecimal characters', pattern: /^[0-9a-f]{64}$/, bits: 4 },
  appid: { form: '24 lowercase hexadecimal characters', pattern: /^[0-9a-f]{24}$/, bits: 4 },
  push_app_id: {
    form: 'a UUID in lowercase hexadecimal (8-4-4-4-12)',
    pattern: /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    bits: 4,
  },
  // Base64 of 36 bytes fills 48 characters; a key given by hand may end in one or two padding
  // characters, which stand nowhere else.
  push_rest_key: {
    form: '48 characters of Base64',
    pattern: /^(?:[A-Za-z0-9+/]{48}|[A-Za-z0-9+/]{47}=|[A-Za-z0-9+/]{46}==)$/,
    bits: 6,
  },
};

export function fits_secret_form(name: SecretName, value: string): boolean {
  return secret_forms[name].pattern.test(value);
}
